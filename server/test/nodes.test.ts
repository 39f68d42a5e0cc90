// A deployment of two nodes of each server, each node with its own data folder, sharing nothing
// but their settings, one PostgreSQL cluster and one object store: every step of the path from
// registration to a chat may land on either node.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import IM, {
  type IMClient,
  IMUploadPlugin,
  type ImagePayload,
  type TextPayload,
  type VideoPayload,
} from 'im-sdk';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID, nextEvent, SECRET, type Service, startService } from '../../im-server/test/helpers.js';
import { clipMp4 } from '../../im-server/test/media-files.js';
import { type S3Store, startS3Store } from '../../scripts/s3-store.js';
import {
  freshDatabaseUrl,
  multipart,
  newMobile,
  type Proc,
  photo,
  startServer,
  stopPgCluster,
} from './helpers.js';

let s3: S3Store;
let im: Service[] = [];
let nodes: Proc[] = [];
/**
 * Index i belongs to nodes[i]; codeFrom depends on the two lists having the same order.
 */
const nodeDirs: string[] = [];
/**
 * Every folder made by tempDir, including those passed on for the database URLs, so that afterAll
 * can remove them together.
 */
const dirs: string[] = [];
const clients: IMClient[] = [];

const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'vantelo-node-'));
  dirs.push(d);
  return d;
};

beforeAll(async () => {
  // The store comes first because its env is part of the settings both kinds of server receive.
  s3 = await startS3Store();
  // One database for the business nodes and another for the messaging nodes. The folder argument
  // has no effect for PostgreSQL.
  const serverDb = await freshDatabaseUrl('postgres', tempDir());
  const imDb = await freshDatabaseUrl('postgres', tempDir());
  const shared = { IM_SECRET: SECRET, IM_APP_ID: APP_ID, ...s3.env };
  // Both nodes of each server start at once on the fresh database, as a deployment's replicas
  // would: they migrate it and create the customer-service account side by side.
  const imDirs = [tempDir(), tempDir()];
  // The messaging nodes must be up before the business nodes start, since those need their
  // addresses in IM_URL.
  im = await Promise.all(imDirs.map((dataDir) => startService({ databaseUrl: imDb, dataDir, env: shared })));
  nodeDirs.push(tempDir(), tempDir());
  // Business node i is paired with messaging node i. Both nodes get the same SERVER_SECRET and
  // database but different data folders, so what one node accepts from the other cannot come from
  // a shared folder.
  nodes = await Promise.all(
    nodeDirs.map((dir, i) =>
      startServer({
        ...shared,
        SERVER_SECRET: 'c'.repeat(64),
        DATA_DIR: dir,
        DATABASE_URL: serverDb,
        IM_URL: im[i].url,
      }),
    ),
  );
}, 90_000);

afterAll(async () => {
  // A logout that fails is ignored, so it cannot keep the servers, the store and the cluster from
  // being stopped.
  await Promise.all(clients.map((c) => c.logout().catch(() => {})));
  // Servers go before the store and the database cluster they use; the folders are removed last,
  // when nothing writes to them any more.
  await Promise.all([...nodes.map((n) => n.stop()), ...im.map((s) => s.stop())]);
  nodes = [];
  im = [];
  // The store is undefined if beforeAll failed while starting it.
  await s3?.stop();
  await stopPgCluster();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Returns the envelope without the HTTP status, so callers judge by its code, where 0 means
 * success. Without a token an empty authorization header is sent.
 */
const call = async (node: number, path: string, body: unknown = {}, token = '') => {
  const res = await fetch(`${nodes[node].url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
};

/** The newest code a node's SMS outbox holds for a number (each node writes its own). */
const codeFrom = (node: number, mobile: string) => {
  // Ask for the node that sent the code; the other node's outbox does not have it.
  const outbox = join(nodeDirs[node], 'sms-outbox.jsonl');
  const lines = readFileSync(outbox, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
  return lines.filter((l) => l.mobile === mobile).pop().code as string;
};

/** Asks node `sendOn` for a registration code and registers with it on node `registerOn`. */
async function signUp(sendOn: number, registerOn: number) {
  const mobile = newMobile();
  expect((await call(sendOn, '/api/sms/send', { mobile, event: 'register' })).code).toBe(0);
  // The code is read from the sending node's outbox even when another node registers, so a
  // successful registration shows that the code itself is shared.
  const res = await call(registerOn, '/api/account/register', { mobile, captcha: codeFrom(sendOn, mobile) });
  expect(res).toMatchObject({ code: 0 });
  return { id: String(res.data.user.id), access: `Bearer ${res.data.token.access_token}`, mobile };
}

/** A messaging client logged in through a business node, with the signature that node gives. */
async function chatClient(node: number, user: { id: string; access: string }) {
  const sig = await call(node, '/api/user/getTLSSig', {}, user.access);
  expect(sig.code).toBe(0);
  // The client talks to the business node's address, so its traffic reaches the messaging node
  // that this business node was given in IM_URL.
  const client = IM.create({ SDKAppID: sig.data.sdk_app_id, server: nodes[node].url, timeoutMs: 8000 });
  client.setLogLevel(4);
  client.registerPlugin({ 'im-upload-plugin': IMUploadPlugin });
  // Recorded before the login, so afterAll also logs out a client whose login failed halfway.
  clients.push(client);
  await client.login({ userID: user.id, userSig: sig.data.sign });
  return client;
}

describe('two nodes of each server over one database and one object store', () => {
  it('takes a token issued by node 1 on node 2, and a code sent by node 1 on node 2', async () => {
    const alice = await signUp(0, 0);
    const me = await call(1, '/api/user/getUserInfo', {}, alice.access);
    // signUp returns the id as a string, the form the messaging client needs, while the API
    // answers with a number.
    expect(me).toMatchObject({ code: 0, data: { id: Number(alice.id), mobile: alice.mobile } });

    const bob = await signUp(0, 1);
    expect((await call(0, '/api/user/getUserInfo', {}, bob.access)).code).toBe(0);
  });

  it('counts wrong codes across both nodes: five tries in all, then the code is dead', async () => {
    const { mobile } = await signUp(0, 0);
    expect((await call(1, '/api/sms/send', { mobile, event: 'login' })).code).toBe(0);
    const right = codeFrom(1, mobile);
    // Differs from the right code in every case and keeps six digits: 004217 gives 004218, and
    // 999999 wraps to 000000.
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    // Twenty guesses at once, ten per node, so the nodes compete for the same counter. Counting
    // apart would let each of them compare five.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(i % 2, '/api/account/login', { mobile, login_type: 1, captcha: wrong }),
      ),
    );
    const compared = replies.filter((r) => r.msg.startsWith('验证码错误'));
    // Just the tries that were really compared carry this message; the other fifteen are refused
    // in some other way.
    expect(compared).toHaveLength(5);
    expect(replies.every((r) => r.code !== 0)).toBe(true);
    // Even the right code fails now, which shows that the code was used up and not merely the
    // wrong guesses turned down.
    const late = await call(0, '/api/account/login', { mobile, login_type: 1, captcha: right });
    expect(late.code).not.toBe(0);
  });

  it('shares the burst ceiling of one address between the nodes', async () => {
    // The number of the current minute, used to notice that the limit's window changed during a
    // burst.
    const minute = () => Math.floor(Date.now() / 60_000);
    // 130 requests alternating between the nodes: 65 each, under the ceiling of 120 of either.
    for (;;) {
      const start = minute();
      const replies = await Promise.all(
        Array.from({ length: 130 }, (_, i) =>
          call(i % 2, '/api/account/mobileIsExists', { mobile: '13800138000' }),
        ),
      );
      // The count holds if the whole burst fell into one minute: 130 requests less the shared
      // ceiling of 120 leave 10 refusals. Otherwise the loop waits until 50 ms into the next
      // minute, for example 40,050 ms when 20 seconds have passed, and repeats the burst.
      if (minute() === start) {
        expect(replies.filter((r) => r.code === 429)).toHaveLength(10);
        return;
      }
      // The fixed window turned over meanwhile (rarely): ask again in a window of its own.
      await new Promise((r) => setTimeout(r, 60_050 - (Date.now() % 60_000)));
    }
  }, 90_000);

  it('serves an upload of node 1 from node 2, and lets node 2 use it as avatar', async () => {
    const user = await signUp(0, 0);
    const { payload, contentType } = multipart(await photo(), 'a.jpg', 'image/jpeg');
    const res = await fetch(`${nodes[0].url}/api/upload/file`, {
      method: 'POST',
      headers: { 'content-type': contentType, authorization: user.access },
      body: new Uint8Array(payload),
    });
    const { url } = ((await res.json()) as { data: { url: string } }).data;
    // The upload returns a path without a host, so the same path can be asked of each node.
    const [one, two] = await Promise.all(nodes.map((n) => fetch(n.url + url)));
    expect([one.status, two.status, two.headers.get('content-type')]).toEqual([200, 200, 'image/jpeg']);
    expect(Buffer.from(await two.arrayBuffer())).toEqual(Buffer.from(await one.arrayBuffer()));
    const saved = await call(
      1,
      '/api/user/editUserInfo',
      { avatar: url, nickname: '两地', sex: 1 },
      user.access,
    );
    expect(saved.code).toBe(0);
  });

  it('carries a chat between users on different messaging nodes, pictures and video included', async () => {
    // Each user registers on the node they will chat through, so a message has to cross from one
    // pair of nodes to the other.
    const [alice, bob] = [await signUp(0, 0), await signUp(1, 1)];
    const a = await chatClient(0, alice);
    const b = await chatClient(1, bob);

    const text = `你好，${randomBytes(3).toString('hex')}`;
    // The wait for the event is set up in the same turn as the send, before a network reply can be
    // handled, so the message cannot arrive unnoticed.
    const [, [got]] = await Promise.all([
      a.sendMessage(a.createTextMessage({ to: bob.id, conversationType: 'C2C', payload: { text } })),
      nextEvent(b, IM.EVENT.MESSAGE_RECEIVED),
    ]);
    expect(got).toMatchObject({ from: alice.id, to: bob.id });
    expect((got.payload as TextPayload).text).toBe(text);

    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#28a' } })
      .png()
      .toBuffer();
    const file = new Blob([new Uint8Array(picture)], { type: 'image/png' });
    const [sent, [pic]] = await Promise.all([
      a.sendMessage(a.createImageMessage({ to: bob.id, conversationType: 'C2C', payload: { file } })),
      nextEvent(b, IM.EVENT.MESSAGE_RECEIVED),
    ]);
    const { imageUrl } = (pic.payload as ImagePayload).imageInfoArray[0];
    // Sender and receiver must hold the same path. It carries no host, which is why it can be
    // appended to a node's address below.
    expect(imageUrl).toBe((sent.data.message.payload as ImagePayload).imageInfoArray[0].imageUrl);
    // Stored through messaging node 1, fetched through business node 2 and messaging node 2.
    const served = await fetch(nodes[1].url + imageUrl);
    expect(served.status).toBe(200);
    // Decoding the bytes checks that a real picture came back, not just a 200.
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({
      format: 'png',
      width: 40,
      height: 30,
    });

    // A video, read back in byte ranges from the object store through the other nodes.
    const clip = clipMp4();
    const video = a.createVideoMessage({
      to: bob.id,
      conversationType: 'C2C',
      payload: { file: new Blob([new Uint8Array(clip)], { type: 'video/mp4' }), thumb: file, second: 2 },
    });
    const [, [vid]] = await Promise.all([a.sendMessage(video), nextEvent(b, IM.EVENT.MESSAGE_RECEIVED)]);
    const { videoUrl } = vid.payload as VideoPayload;
    // Both ends of an HTTP range are included, so 100-199 is 100 bytes; subarray leaves its end
    // out, hence 100 to 200 below.
    const ranged = await fetch(nodes[1].url + videoUrl, { headers: { range: 'bytes=100-199' } });
    expect([ranged.status, ranged.headers.get('content-range')]).toEqual([
      206,
      `bytes 100-199/${clip.length}`,
    ]);
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(clip.subarray(100, 200));
  });
});
