// Baseline: a bare WebSocket relay, no storage. Each user connects with ?uid=<id>; a frame
// {id, to, text} is forwarded to the recipient as {from, text} and acknowledged with {ack: id};
// to the group "@all", to every other user.
import { createServer } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import { RELAY_GROUP } from '../wire.js';

export function startWsRelay(port: number, host: string): Promise<{ port: number; close(): Promise<void> }> {
  const http = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  // Holds one socket per uid: a second connection under the same uid takes over its deliveries,
  // while the first stays open and can still send.
  const online = new Map<string, WebSocket>();

  wss.on('connection', (socket, req) => {
    // The request URL is only a path and query, so URL needs a base to parse it; the host name is
    // never used.
    const uid = new URL(req.url ?? '/', 'http://relay').searchParams.get('uid');
    if (!uid) return socket.close(4000, 'uid required');
    online.set(uid, socket);
    socket.on('close', () => {
      // When a user reconnects before the old socket has closed, the entry already belongs to the
      // new socket and must survive this late close.
      if (online.get(uid) === socket) online.delete(uid);
    });
    socket.on('message', (raw) => {
      let frame: { id?: number; to?: string; text?: string };
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return socket.close(4001, 'bad frame');
      }
      if (frame.to === RELAY_GROUP) {
        // Serialized once for all recipients: in a group of 500, one frame costs one stringify
        // here and 499 sends.
        const out = JSON.stringify({ from: uid, text: frame.text });
        for (const peer of online.values()) if (peer !== socket) peer.send(out);
        socket.send(JSON.stringify({ ack: frame.id }));
        return;
      }
      const target = typeof frame.to === 'string' ? online.get(frame.to) : undefined;
      if (target) target.send(JSON.stringify({ from: uid, text: frame.text }));
      // The acknowledgment means the relay handled the frame, not that the recipient read it. A
      // message to an offline user is dropped and its ack carries the error.
      socket.send(JSON.stringify(target ? { ack: frame.id } : { ack: frame.id, error: 'offline' }));
    });
  });

  return new Promise((resolve) => {
    http.listen(port, host, () => {
      const address = http.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : port,
        close: () =>
          new Promise((done) => {
            // Closing the WebSocket server leaves its clients connected, and the HTTP server's
            // close callback waits for every connection to end, so the sockets are cut first.
            for (const socket of wss.clients) socket.terminate();
            wss.close();
            http.close(() => done());
          }),
      });
    });
  });
}

// Starts a relay only when run as a script, so importing startWsRelay opens no port.
if (import.meta.filename === process.argv[1]) {
  const relay = await startWsRelay(Number(process.env.PORT ?? 0), process.env.HOST ?? '127.0.0.1');
  console.log(`ws relay listening on ${relay.port}`);
  process.on('SIGTERM', () => relay.close().then(() => process.exit(0)));
}
