// What one user and one connection may cost a node: readers that stop reading are closed once
// their unread bytes pass the bound and then catch up with nothing lost; a user's connections
// are capped; operations are limited per user across the user's connections.
import { readFileSync } from 'node:fs';
import type { Socket as NetSocket } from 'node:net';
import IM, { ErrorCode, type IMClient, type MessageRecord, SOCKET_PATH } from 'im-sdk';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ID, collect, connect, type Service, sendText, sleep, startService, userSig } from './helpers.js';

const services: Service[] = [];
const clients: IMClient[] = [];
const raws: Socket[] = [];
afterAll(async () => {
  for (const r of raws) r.disconnect();
  await Promise.all(clients.map((c) => c.logout()));
  for (const s of services) await s.stop();
});

async function until(check: () => boolean, timeoutMs: number, what: string) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** Resident and peak resident memory of a process, in MB (Linux). */
function memoryOf(pid: number) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** The TCP socket under an SDK client's WebSocket: pausing it stops the client reading. */
function tcpOf(client: IMClient): NetSocket {
  const inner = client as unknown as {
    socket: { io: { engine: { transport: { ws: { _socket: NetSocket } } } } };
  };
  return inner.socket.io.engine.transport.ws._socket;
}

const MESSAGES = 3000;
const PAUSED = 12;
const BODY = 7 * 1024;
// Each paused reader may hold 4 MB unread (the default bound), which costs about twice that in
// memory; unbounded, these readers grew the service by about 415 MB.
const CEILING_MB = 150;
const textOf = (m: MessageRecord) => (m.payload as { text: string }).text;

describe('slow readers', () => {
  it('closes paused readers at their bound, holds memory, and lets them catch up with nothing lost', async () => {
    const svc = await startService({
      env: { RATE_LIMIT_PER_SECOND: '100000' },
    });
    services.push(svc);
    const sender = await connect(svc.url, '800');
    const active = await connect(svc.url, '801');
    const paused = await Promise.all(
      Array.from({ length: PAUSED }, (_, i) => connect(svc.url, String(810 + i))),
    );
    clients.push(sender, active, ...paused);
    const { group } = (
      await sender.createGroup({
        name: '慢读者',
        type: 'Public',
        memberList: ['801', ...paused.map((_, i) => String(810 + i))].map((userID) => ({ userID })),
      })
    ).data;
    await sleep(500); // the creation tips reach everyone before the readers stop

    const filler = 'x'.repeat(BODY);
    const sendAll = async (tag: string) => {
      let next = 0;
      // Twenty sends in flight at a time, as a busy group would see them.
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          while (next < MESSAGES) {
            const n = next++;
            await sendText(sender, group.groupID, `${tag}${n}:${filler}`, 'GROUP');
          }
        }),
      );
    };
    // A first round with everyone reading grows the heap to what the load itself needs, so that
    // the second round's growth is what the paused readers hold.
    const warm = [active, ...paused].map((c) => collect(c, IM.EVENT.MESSAGE_RECEIVED));
    await sendAll('w');
    await until(() => warm.every((list) => list.length >= MESSAGES), 60000, 'the first round');

    const activeGot = collect(active, IM.EVENT.MESSAGE_RECEIVED);
    const got = paused.map((c) => collect(c, IM.EVENT.MESSAGE_RECEIVED));
    const drops = paused.map(() => 0);
    paused.forEach((c, i) => {
      c.on(IM.EVENT.NET_STATE_CHANGE, ({ data }) => {
        if ((data as { state: string }).state === 'connecting') drops[i]++;
      });
    });
    let activeDrops = 0;
    active.on(IM.EVENT.NET_STATE_CHANGE, ({ data }) => {
      if ((data as { state: string }).state === 'connecting') activeDrops++;
    });
    for (const c of paused) tcpOf(c).pause();

    const before = memoryOf(svc.pid);
    let peak = before.rss;
    const sampler = setInterval(() => {
      peak = Math.max(peak, memoryOf(svc.pid).rss);
    }, 20);
    await sendAll('');
    await until(() => activeGot.length >= MESSAGES, 60000, 'the active reader');
    clearInterval(sampler);
    const grown = peak - before.rss;
    console.log(
      `[slow readers] ${PAUSED} paused readers, ${MESSAGES} messages of ${BODY / 1024} KB: ` +
        `resident ${before.rss.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB (+${grown.toFixed(0)} MB)`,
    );
    expect(grown).toBeLessThan(CEILING_MB);

    for (const c of paused) tcpOf(c).resume();
    for (const [i, list] of got.entries()) {
      await until(() => list.length >= MESSAGES, 60000, `paused reader ${i} to catch up`);
    }
    await sleep(300);
    const expected = Array.from({ length: MESSAGES }, (_, n) => n);
    for (const [i, list] of got.entries()) {
      expect(drops[i], `reader ${i} was closed`).toBeGreaterThan(0);
      expect(list.map((m) => Number(textOf(m).split(':')[0]))).toEqual(expected);
    }
    expect(activeDrops).toBe(0);
    expect(activeGot.map((m) => Number(textOf(m).split(':')[0]))).toEqual(expected);
  }, 180000);
});

describe('connections and operations of one user', () => {
  const raw = (url: string, userID: string) => {
    const s = ioClient(url, {
      path: SOCKET_PATH,
      transports: ['websocket'],
      reconnection: false,
      auth: { SDKAppID: Number(APP_ID), userID, userSig: userSig(userID) },
    });
    raws.push(s);
    return new Promise<Socket>((resolve, reject) => {
      s.once('connect', () => resolve(s));
      s.once('connect_error', reject);
    });
  };

  it('closes the oldest connection over the cap and limits operations across connections', async () => {
    const svc = await startService({
      env: { RATE_LIMIT_PER_SECOND: '1000', USER_RATE_LIMIT_PER_SECOND: '2', MAX_CONNECTIONS_PER_USER: '3' },
    });
    services.push(svc);
    const sockets: Socket[] = [];
    const reasons: string[] = [];
    for (let i = 0; i < 4; i++) {
      const s = await raw(svc.url, '850');
      s.on('disconnect', (reason) => reasons.push(`${i}:${reason}`));
      sockets.push(s);
      await sleep(100);
    }
    await sleep(300);
    expect(reasons).toEqual(['0:io server disconnect']);
    expect(sockets.map((s) => s.connected)).toEqual([false, true, true, true]);

    // Each connection alone is far from its own limit; together they share the user's.
    const started = Date.now();
    const replies = await Promise.all(
      sockets.slice(1).flatMap((s) =>
        Array.from(
          { length: 10 },
          () =>
            s.timeout(8000).emitWithAck('user:profile', { userIDList: ['850'] }) as Promise<{
              code: number;
            }>,
        ),
      ),
    );
    const seconds = (Date.now() - started) / 1000;
    const passed = replies.filter((r) => r.code === 0).length;
    expect(passed).toBeGreaterThanOrEqual(1);
    expect(passed).toBeLessThanOrEqual(4 + Math.ceil(seconds * 2));
    expect(replies.filter((r) => r.code !== 0).every((r) => r.code === ErrorCode.RATE_LIMITED)).toBe(true);

    // Another user is not held back by the first one's spending.
    const other = await raw(svc.url, '851');
    expect(
      ((await other.timeout(8000).emitWithAck('user:profile', { userIDList: ['851'] })) as { code: number })
        .code,
    ).toBe(0);
  });
});
