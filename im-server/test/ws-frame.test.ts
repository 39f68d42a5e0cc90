// The WebSocket frame a packet is written with (a group message's is built once for all its
// members), read by a real WebSocket client at every length encoding (7-bit, 16-bit and 64-bit
// lengths), and the same bytes as the frame the WebSocket library itself would build.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket, * as wsModule from 'ws';
import { wsTextFrame } from '../src/wire.js';

// The library's own frame builder, which its types leave out.
const { Sender } = wsModule as unknown as { Sender: { frame(data: Buffer, options: object): Buffer[] } };

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
let packet = '';
const server = createServer();
// A bare handshake, then the frame written to the connection as engine.io's WebSocket would.
const upgraded = new Set<import('node:stream').Duplex>();
server.on('upgrade', (req, socket) => {
  upgraded.add(socket);
  const accept = createHash('sha1').update(`${req.headers['sec-websocket-key']}${GUID}`).digest('base64');
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  for (const part of wsTextFrame(packet)) socket.write(part);
});
beforeAll(() => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)));
afterAll(() => {
  for (const socket of upgraded) socket.destroy();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

it.each([
  ['short', '2["x"]'],
  ['16-bit length', `2["inbox:events",[${JSON.stringify('群'.repeat(3000))}]]`],
  ['64-bit length', `2["inbox:events",[${JSON.stringify('长'.repeat(30_000))}]]`],
])('a %s frame arrives as the engine.io packet, byte for byte', async (_, text) => {
  packet = text;
  const { port } = server.address() as AddressInfo;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  const got = await new Promise<string>((resolve, reject) => {
    ws.once('message', (data, isBinary) =>
      isBinary ? reject(new Error('binary frame')) : resolve(String(data)),
    );
    ws.once('error', reject);
  });
  ws.terminate();
  expect(got).toBe(`4${text}`);
  const theirs = Sender.frame(Buffer.from(`4${text}`), {
    fin: true,
    opcode: 1,
    mask: false,
    readOnly: false,
    rsv1: false,
  });
  expect(Buffer.concat(wsTextFrame(text))).toEqual(Buffer.concat(theirs));
});
