// Acknowledgements written directly reach a client byte for byte as Socket.IO's own would: the
// same request answered on a connection with them and on one without, read off the raw WebSocket;
// data whose JSON was prepared elsewhere is spliced in as it is.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ImSocket } from '../src/context.js';
import { prepare } from '../src/lib/prepared-json.js';
import { writeAcksDirectly } from '../src/wire.js';

/** Data whose text was prepared before it is answered with. */
const prepared = <T extends object>(data: T): T => {
  prepare(data, JSON.stringify(data));
  return data;
};

const replies: unknown[] = [
  {
    code: 0,
    data: {
      message: {
        ID: 'm-1',
        flow: 'out',
        payload: { text: '你好，"世界"\n😀\u2028', quote: undefined, at: null },
        isRevoked: false,
        sequence: 7,
      },
      seq: 12,
    },
  },
  { code: 4290, message: '请求过于频繁，请稍后再试' },
  { code: 0, data: { text: '群'.repeat(3000) } }, // a 16-bit frame length
  { code: 0, data: { text: '长'.repeat(30_000) } }, // a 64-bit frame length
  { code: 0 },
  // Prepared data is spliced in only as the data of a success answered as `{ code, data }`.
  { code: 0, data: prepared({ message: { ID: 'm-2', payload: { text: '好' } }, seq: 3 }) },
  { data: prepared({ seq: 4 }), code: 0 },
  { code: 0, data: prepared({ seq: 5 }), extra: true },
];

const http = createServer();
const io = new Server(http, { serveClient: false });
/** Per connection kind, how many packets went out as a prepared frame: the direct path taken. */
const framed = { direct: 0, plain: 0 };
io.on('connection', (socket) => {
  const direct = socket.handshake.query.direct === '1';
  if (direct) writeAcksDirectly(socket as unknown as ImSocket);
  const write = socket.conn.write.bind(socket.conn);
  socket.conn.write = (data, options, callback) => {
    if ((options as { wsPreEncodedFrame?: unknown } | undefined)?.wsPreEncodedFrame)
      framed[direct ? 'direct' : 'plain'] += 1;
    return write(data, options, callback);
  };
  socket.on('ask', (n: number, ack: (r: unknown) => void) => {
    ack(replies[n]);
    ack('a second answer is dropped');
  });
});
beforeAll(() => new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve)));
afterAll(() => new Promise<void>((resolve) => io.close(() => resolve())));

/** A raw engine.io client: connects to the main namespace, then asks for every reply in turn (its packets as written). */
async function rawAnswers(direct: boolean): Promise<string[]> {
  const { port } = http.address() as AddressInfo;
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket&direct=${direct ? 1 : 0}`,
  );
  const frames: string[] = [];
  let wake: () => void = () => {};
  ws.on('message', (data) => {
    const text = String(data);
    if (text === '2') return ws.send('3'); // engine.io's ping
    frames.push(text);
    wake();
  });
  const next = async () => {
    while (!frames.length) await new Promise<void>((resolve) => (wake = resolve));
    return frames.shift()!;
  };
  expect((await next()).startsWith('0{')).toBe(true); // engine.io open
  ws.send('40');
  expect((await next()).startsWith('40{')).toBe(true); // Socket.IO connected
  const answers: string[] = [];
  for (const [i] of replies.entries()) {
    ws.send(`42${i + 10}["ask",${i}]`);
    answers.push(await next());
  }
  ws.send(`42${99}["ask",0]`);
  const last = await next();
  ws.terminate();
  expect(last.startsWith('4399[')).toBe(true);
  expect(frames).toEqual([]); // each request answered once
  return answers;
}

it('writes each acknowledgement as the bytes Socket.IO writes', async () => {
  const theirs = await rawAnswers(false);
  const ours = await rawAnswers(true);
  expect(ours).toEqual(theirs);
  expect(framed).toEqual({ direct: replies.length + 1, plain: 0 });
  expect(ours[1]).toBe(`4311${JSON.stringify([replies[1]])}`);
});
