// Builds the messaging service: database, HTTP surface, Socket.IO with its operations, and what
// the nodes say to each other when several share one PostgreSQL database.
import { mkdirSync } from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import { join } from 'node:path';
import { SOCKET_PATH } from 'im-protocol';
import { openFileStore } from 'im-protocol/file-store';
import { readOrCreateSecret } from 'im-protocol/key-file';
import { originAllowed } from 'im-protocol/origins';
import { Server } from 'socket.io';
import type { ImServer, Services } from './context.js';
import { openDatabase } from './db/index.js';
import { attachDelivery } from './delivery.js';
import { handleHttp } from './http.js';
import { announceConnections, Peers } from './peers.js';
import { peersAdapter } from './peers-adapter.js';
import { createPresence } from './presence.js';
import type { Settings } from './settings.js';
import { attachSocket } from './socket.js';
import { sendChecker } from './store/send-checks.js';
import { MessageWriter } from './store/writer.js';
import { createTranslator } from './translate.js';

export interface App {
  http: HttpServer;
  io: ImServer;
  services: Services;
  close(): Promise<void>;
}

export async function buildApp(settings: Settings): Promise<App> {
  const secret = settings.secret ?? (await readOrCreateSecret(join(settings.dataDir, 'im-secret')));
  const mediaDir = join(settings.dataDir, 'media');
  mkdirSync(mediaDir, { recursive: true });
  const { db, kind, pool, sqlite, sqliteFile, writeGate } = await openDatabase(settings.databaseUrl);

  const http = createServer();
  const io: ImServer = new Server(http, {
    path: SOCKET_PATH,
    serveClient: false,
    // Several processes share the port without sticky sessions: a long-polling session's requests
    // would reach different processes, so only WebSocket (the SDK's transport) is served there.
    ...(settings.processes > 1 ? { transports: ['websocket' as const] } : {}),
    maxHttpBufferSize: 1_000_000,
    pingInterval: 20_000,
    pingTimeout: 20_000,
    // Pages of the app's own origin, the phone packages' and the configured ones may connect; a
    // refused origin gets neither a session nor CORS headers (WebSockets know no CORS: allowRequest).
    allowRequest: (req, done) => done(null, originAllowed(req, settings.allowedOrigins)),
    cors: (req, done) => done(null, { origin: originAllowed(req, settings.allowedOrigins) }),
  });
  // The other nodes over the same PostgreSQL (peers.ts): where each user is connected, deliveries
  // to the nodes holding their receivers, presence, and the Socket.IO adapter's broadcasts.
  const peers =
    pool &&
    new Peers(
      settings.databaseUrl,
      (userID) => io.of('/').adapter.rooms.has(`u:${userID}`),
      undefined,
      settings.peerHost ? { secret, host: settings.peerHost } : undefined,
    );
  if (peers) io.adapter(peersAdapter(peers));

  const services: Services = {
    db,
    dbKind: kind,
    io,
    settings,
    secret,
    files: openFileStore(settings.objectStore, 'media/', mediaDir),
    translator: createTranslator(settings.translateUrl),
    writer: new MessageWriter(
      db,
      kind,
      sqlite && writeGate ? { sqlite, file: sqliteFile, gate: writeGate } : undefined,
      pool,
    ),
    checkSend: sendChecker(db, sqlite, pool),
    presence: createPresence(io, peers),
  };
  http.on('request', (req, res) => {
    if (req.url?.startsWith(`${SOCKET_PATH}/`)) return; // Socket.IO answers its own path
    void handleHttp(services, req, res);
  });
  attachSocket(io, services, peers);
  if (peers) {
    await peers.start();
    announceConnections(io, peers);
  }
  attachDelivery(io, peers);

  return {
    http,
    io,
    services,
    async close() {
      await new Promise<void>((resolve) => io.close(() => resolve()));
      // What was accepted is stored (and its worker stopped) before the database closes.
      await services.writer.close();
      await peers?.close();
      await db.destroy();
    },
  };
}
