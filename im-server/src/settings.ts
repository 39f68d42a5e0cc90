// Settings, read from the environment; every one has a working default for the embedded set-up.
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { type ObjectStoreSettings, objectStoreSettings } from 'im-protocol/file-store';
import { parseAllowedOrigins } from 'im-protocol/origins';

export interface Settings {
  host: string;
  port: number;
  /** "sqlite:<path>" or "postgres://..." */
  databaseUrl: string;
  /** The media folder (or, with an object store, files on their way in) and the generated shared key. */
  dataDir: string;
  /** Media go to this object store when set, else to DATA_DIR/media. */
  objectStore: ObjectStoreSettings | undefined;
  appId: string;
  /** Undefined: the key generated in DATA_DIR/im-secret, shared with the business server. */
  secret: string | undefined;
  translateUrl: string | undefined;
  /** How long a sender may revoke their own message, in seconds. */
  revokeWindowSeconds: number;
  /** Operations per second one connection may make (bursts of twice as many pass). */
  rateLimitPerSecond: number;
  /** Operations per second one user may make over all their connections, on every node (bursts likewise; default twice a connection's). */
  userRateLimitPerSecond: number;
  /** Connections one user may hold on every node together; a new one over it closes the user's oldest. */
  maxConnectionsPerUser: number;
  /** Bytes waiting to be written to one connection beyond which it is closed as a slow reader. */
  connectionBufferBytes: number;
  /** Nicknames no client may take (the customer-service account's is set by the business server). */
  reservedNicknames: string[];
  /** Processes serving the one port (PostgreSQL only: SQLite has one writer). */
  processes: number;
  /** Origins besides the page's own that may connect and upload from a browser (ALLOWED_ORIGINS). */
  allowedOrigins: string[];
  /**
   * The address this node's direct link to the other nodes listens on, which they must be able
   * to reach (IM_PEER_HOST; "off": deliveries between nodes go through PostgreSQL only).
   */
  peerHost: string | undefined;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const value = (name: string) => {
    const v = env[name]?.trim();
    return v ? v : undefined;
  };
  const port = Number(value('PORT') ?? 8081);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const revoke = Number(value('REVOKE_WINDOW_SECONDS') ?? 120);
  if (!Number.isFinite(revoke) || revoke < 0)
    throw new Error('REVOKE_WINDOW_SECONDS must be a number of seconds');
  const rate = Number(value('RATE_LIMIT_PER_SECOND') ?? 50);
  if (!Number.isFinite(rate) || rate <= 0) throw new Error('RATE_LIMIT_PER_SECOND must be a positive number');
  const positive = (name: string, fallback: number, integer = false) => {
    const n = Number(value(name) ?? fallback);
    if (!Number.isFinite(n) || n <= 0 || (integer && !Number.isInteger(n)))
      throw new Error(`${name} must be a positive ${integer ? 'whole ' : ''}number, got "${env[name]}"`);
    return n;
  };
  const databaseUrl = value('DATABASE_URL') ?? 'sqlite:./data/im.db';
  const sqlite = databaseUrl.startsWith('sqlite:');
  const processes = Number(value('IM_PROCESSES') ?? (sqlite ? 1 : availableParallelism()));
  if (!Number.isInteger(processes) || processes < 1)
    throw new Error('IM_PROCESSES must be a whole number of processes');
  if (sqlite && processes > 1)
    throw new Error('IM_PROCESSES must be 1 with SQLite: its database file has one writer');
  return {
    host: value('HOST') ?? '127.0.0.1',
    port,
    databaseUrl,
    dataDir: resolve(value('DATA_DIR') ?? './data'),
    objectStore: objectStoreSettings(env),
    appId: value('IM_APP_ID') ?? '1400000000',
    secret: value('IM_SECRET'),
    translateUrl: value('TRANSLATE_URL'),
    revokeWindowSeconds: revoke,
    rateLimitPerSecond: rate,
    userRateLimitPerSecond: positive('USER_RATE_LIMIT_PER_SECOND', rate * 2),
    maxConnectionsPerUser: positive('MAX_CONNECTIONS_PER_USER', 10, true),
    connectionBufferBytes: positive('CONNECTION_BUFFER_BYTES', 4 * 1024 * 1024, true),
    reservedNicknames: (value('RESERVED_NICKNAMES') ?? '官方客服')
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean),
    processes,
    allowedOrigins: parseAllowedOrigins(value('ALLOWED_ORIGINS')),
    peerHost: value('IM_PEER_HOST') === 'off' ? undefined : (value('IM_PEER_HOST') ?? '127.0.0.1'),
  };
}
