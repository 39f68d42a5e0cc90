// What uploads may cost the service: a per-user rate that every node shares, and pictures that
// are refused from their header when too large and decoded only a few at a time.
import { readFileSync } from 'node:fs';
import { ErrorCode, SOCKET_PATH } from 'im-sdk';
import sharp from 'sharp';
import { io as ioClient } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import { type PgCluster, startPgCluster } from '../../scripts/pg-cluster.js';
import { APP_ID, type Service, sleep, startService, userSig } from './helpers.js';

const services: Service[] = [];
let pg: PgCluster | undefined;
afterAll(async () => {
  for (const s of services) await s.stop();
  await pg?.stop();
});

async function mediaToken(url: string, userID: string): Promise<string> {
  const socket = ioClient(url, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    reconnection: false,
    auth: { SDKAppID: Number(APP_ID), userID, userSig: userSig(userID) },
  });
  try {
    const reply = (await socket.timeout(8000).emitWithAck('media:token', {})) as { data: { token: string } };
    return reply.data.token;
  } finally {
    socket.disconnect();
  }
}

async function upload(url: string, token: string, body: Buffer) {
  const res = await fetch(`${url}/im/upload?kind=image`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: new Uint8Array(body),
  });
  return (await res.json()) as { code: number; message?: string };
}

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a6' } })
    .png()
    .toBuffer();

/** Peak resident memory of a process so far, in MB (Linux). */
function peakOf(pid: number) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

describe('uploads', () => {
  it('holds the per-user upload rate across two nodes of one database under parallel uploads', async () => {
    pg = await startPgCluster();
    const nodes = [await startService({ databaseUrl: pg.url }), await startService({ databaseUrl: pg.url })];
    services.push(...nodes);
    // The limit counts per minute: start early in one, so that the burst stays inside it.
    const second = (Date.now() / 1000) % 60;
    if (second > 50) await sleep((61 - second) * 1000);
    const token = await mediaToken(nodes[0].url, '901');
    const body = await png(16, 16);
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => upload(nodes[i % 2].url, token, body)),
    );
    const codes = replies.map((r) => r.code);
    expect(codes.filter((c) => c === 0)).toHaveLength(30);
    expect(codes.filter((c) => c === ErrorCode.RATE_LIMITED)).toHaveLength(10);
    // Another user has a budget of their own.
    expect((await upload(nodes[1].url, await mediaToken(nodes[1].url, '902'), body)).code).toBe(0);
  });

  it('refuses a picture over the pixel bound from its header, without decoding it', async () => {
    const svc = await startService();
    services.push(svc);
    const token = await mediaToken(svc.url, '903');
    const huge = await png(7200, 7200); // 51.8 megapixels, about 200 MB once decoded
    const before = peakOf(svc.pid);
    expect(await upload(svc.url, token, huge)).toMatchObject({
      code: ErrorCode.PAYLOAD_TOO_LARGE,
      message: '图片尺寸过大',
    });
    expect(peakOf(svc.pid) - before).toBeLessThan(40);
  });

  it('decodes a few pictures at a time, however many arrive together', async () => {
    const svc = await startService();
    services.push(svc);
    const token = await mediaToken(svc.url, '904');
    const big = await png(7000, 7000);
    const before = peakOf(svc.pid);
    const replies = await Promise.all(Array.from({ length: 10 }, () => upload(svc.url, token, big)));
    expect(replies.map((r) => r.code)).toEqual(Array(10).fill(0));
    const grown = peakOf(svc.pid) - before;
    console.log(`[uploads] 10 pictures of 7000×7000 at once: peak +${grown.toFixed(0)} MB`);
    // Two at a time; all ten at once grew it by about 410 MB.
    expect(grown).toBeLessThan(340);
  }, 120000);
});
