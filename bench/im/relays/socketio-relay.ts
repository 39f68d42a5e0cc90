// Baseline: a bare Socket.IO relay, no storage. Each user connects with auth {uid}; an event
// "msg" {to, text} is forwarded to the recipient as "msg" {from, text} and acknowledged; to the
// group "@all", to every other user.
import { createServer } from 'node:http';
import { Server, Socket } from 'socket.io';
import { RELAY_GROUP } from '../wire.js';

type Ack = (reply: { code: number; message?: string }) => void;

export function startSocketIoRelay(
  port: number,
  host: string,
): Promise<{ port: number; close(): Promise<void> }> {
  const http = createServer();
  const io = new Server(http, { serveClient: false, perMessageDeflate: false });
  // One socket per user: the smallest routing table that can address a user.
  const online = new Map<string, Socket>();

  io.on('connection', (socket) => {
    const uid = socket.handshake.auth?.uid;
    if (typeof uid !== 'string' || !uid) return socket.disconnect(true);
    online.set(uid, socket);
    socket.on('disconnect', () => {
      if (online.get(uid) === socket) online.delete(uid);
    });
    socket.on('msg', (frame: { to?: unknown; text?: unknown }, ack?: Ack) => {
      if (frame?.to === RELAY_GROUP) {
        socket.broadcast.emit('msg', { from: uid, text: frame.text });
        if (typeof ack === 'function') ack({ code: 0 });
        return;
      }
      const target = typeof frame?.to === 'string' ? online.get(frame.to) : undefined;
      if (target) target.emit('msg', { from: uid, text: frame.text });
      if (typeof ack === 'function') ack(target ? { code: 0 } : { code: 1, message: 'offline' });
    });
  });

  return new Promise((resolve) => {
    http.listen(port, host, () => {
      const address = http.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : port,
        close: () => new Promise((done) => io.close(() => done())),
      });
    });
  });
}

if (import.meta.filename === process.argv[1]) {
  const relay = await startSocketIoRelay(Number(process.env.PORT ?? 0), process.env.HOST ?? '127.0.0.1');
  console.log(`socket.io relay listening on ${relay.port}`);
  process.on('SIGTERM', () => relay.close().then(() => process.exit(0)));
}
