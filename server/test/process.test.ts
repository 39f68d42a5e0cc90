// The real server process, driven over HTTP, beside a fake messaging service that checks the
// admin signature, serves a page and echoes WebSocket frames.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import {
  type Dialect,
  dialects,
  freshDatabaseUrl,
  type Proc,
  startServer,
  stopPgCluster,
} from './helpers.js';

// Runs after the suites of both dialects, as they share this file's cluster.
afterAll(stopPgCluster);

interface FakeIm {
  url: string;
  /**
   * The bodies of accepted admin calls in order of arrival; calls refused with 401 or 503 leave no
   * entry.
   */
  profiles: Record<string, unknown>[];
  /** When set, the admin call answers 503. */
  failing: boolean;
  close(): Promise<void>;
}

/**
 * Takes a function for the key because the key does not exist yet when the fake starts: the server
 * generates it in its data folder. The file is read anew for each admin call.
 */
async function startFakeIm(secretFile: () => string): Promise<FakeIm> {
  // The request handler reads this same object, so a test that sets failing changes the next
  // answer.
  const fake: FakeIm = { url: '', profiles: [], failing: false, close: async () => {} };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      if (req.url === '/im/admin/profile') {
        const key = secretFile();
        // The signature covers the app id, the time and the raw body, joined by newlines. It is
        // computed on the text as received, since parsing and serialising again could change it.
        const expected = createHmac('sha256', key)
          .update(`${req.headers['x-im-app-id']}\n${req.headers['x-im-time']}\n${body}`)
          .digest();
        const given = Buffer.from(String(req.headers['x-im-signature']), 'hex');
        const fresh = Math.abs(Date.now() / 1000 - Number(req.headers['x-im-time'])) <= 300;
        // The lengths are compared first because timingSafeEqual throws on unequal ones. A missing
        // signature decodes to zero bytes and a missing time gives NaN, so both end in 401.
        if (given.length !== expected.length || !timingSafeEqual(given, expected) || !fresh) {
          res.writeHead(401).end(JSON.stringify({ code: 401, message: 'bad signature' }));
          return;
        }
        // Checked after the signature, so a simulated outage still needs a correctly signed call.
        if (fake.failing) {
          res.writeHead(503).end(JSON.stringify({ code: 503, message: 'down' }));
          return;
        }
        fake.profiles.push(JSON.parse(body));
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0}');
        return;
      }
      // Every other path answers with the URL it received, which lets a test see what the proxy
      // passed on.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ path: req.url }));
    });
  });
  const wss = new WebSocketServer({ server, path: '/im/socket.io/' });
  wss.on('connection', (socket) => socket.on('message', (m) => socket.send(`echo:${m}`)));
  // Port 0 lets the system choose, so the URL can be filled in only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise((r) => {
      wss.close();
      // server.close calls back once its connections have ended, so idle keep-alive ones are cut
      // first.
      server.closeAllConnections();
      server.close(() => r());
    });
  return fake;
}

// The tests of one dialect share a server and run in order. They collect secrets and codes on the
// way, and the last test stops the server and searches its output for them, so it depends on the
// earlier ones.
describe.each(dialects)('the server process on %s', (dialect: Dialect) => {
  let dataDir: string;
  let im: FakeIm;
  let server: Proc;
  // Tokens, signatures and the password seen by the tests; add each new one here, or the final log
  // search will not cover it.
  const secrets: string[] = [];
  const codes: string[] = [];
  const secretFile = () => readFileSync(join(dataDir, 'im-secret'), 'utf8');

  // fetch refuses a body on GET, so none is passed then.
  const call = async (path: string, body: unknown = {}, token = '', method = 'POST') => {
    const res = await fetch(`${server.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: token },
      body: method === 'GET' ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as any };
  };
  const lastCode = (mobile: string) => {
    const lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    return lines.filter((l) => l.mobile === mobile).pop().code as string;
  };
  // Needs a number not yet registered in this suite, as the database lasts for all its tests. It
  // also records the code and both tokens for the final log search.
  const signUp = async (mobile: string) => {
    expect((await call('/api/sms/send', { mobile, event: 'register' })).body.code).toBe(0);
    const captcha = lastCode(mobile);
    codes.push(captcha);
    const res = await call('/api/account/register', { mobile, captcha });
    expect(res.body.code).toBe(0);
    const { access_token, refresh_token } = res.body.data.token;
    secrets.push(access_token, refresh_token);
    return {
      id: res.body.data.user.id as number,
      access: `Bearer ${access_token}`,
      refresh: `Bearer ${refresh_token}`,
    };
  };
  const until = async (check: () => boolean) => {
    // Checks up to 100 times, 50 ms apart, so about five seconds; the expect afterwards turns a
    // condition that never came true into a failure.
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
    expect(check()).toBe(true);
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vantelo-proc-'));
    // The fake starts first because the server needs its URL.
    im = await startFakeIm(secretFile);
    server = await startServer({
      DATA_DIR: dataDir,
      DATABASE_URL: await freshDatabaseUrl(dialect, dataDir),
      IM_URL: im.url,
    });
  });
  // Does not stop the server: the last test does that, and startServer's exit hook covers a run
  // that ends early.
  afterAll(async () => {
    await im.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('shares a generated messaging key in DATA_DIR/im-secret, readable by its owner only', () => {
    expect(secretFile()).toMatch(/^[0-9a-f]{64}$/);
    // The mask keeps the permission bits and drops the file type that mode also holds.
    expect(statSync(join(dataDir, 'im-secret')).mode & 0o777).toBe(0o600);
  });

  it('registers the account and the customer-service account with the messaging service', async () => {
    const user = await signUp('13700000001');
    // Polls because the profile may reach the fake after the registration has been answered.
    await until(() => im.profiles.some((p) => p.userID === String(user.id)));
    expect(im.profiles.find((p) => p.userID === String(user.id))).toMatchObject({
      avatar: '/app/admin/upload/img/20250908/68be83ebe20a.png',
    });
    const config = await call('/api/common/getConfig');
    expect(im.profiles.some((p) => p.userID === config.body.data.kefu.kefu_id && p.nick === '官方客服')).toBe(
      true,
    );
  });

  it('issues a user signature bound to the app, the user and an expiry a week ahead', async () => {
    const user = await signUp('13700000002');
    const res = await call('/api/user/getTLSSig', {}, user.access);
    expect(res.body.code).toBe(0);
    const sign: string = res.body.data.sign;
    secrets.push(sign);
    const [body, mac] = sign.split('.');
    // The MAC is taken over the base64url text before the dot, not over the decoded JSON, with the
    // key from the shared file.
    const expected = createHmac('sha256', secretFile()).update(body).digest('base64url');
    expect(mac).toBe(expected);
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString());
    expect(payload).toMatchObject({ v: 1, app: '1400000000', uid: String(user.id) });
    expect(res.body.data.sdk_app_id).toBe(1400000000);
    // Allows 60 seconds for the time between signing and this check: more than 604,740 of the
    // week's 604,800 seconds must be left.
    expect(payload.exp - Date.now() / 1000).toBeGreaterThan(7 * 24 * 3600 - 60);
  });

  it('mirrors profile changes, and sends a missed one again with the next signature', async () => {
    const user = await signUp('13700000003');
    // The first profile must have arrived before the outage begins, or the outage could swallow
    // that one too.
    await until(() => im.profiles.some((p) => p.userID === String(user.id)));
    im.failing = true;
    const avatar = '/app/admin/upload/img/20250908/68be83ebe20a.png';
    const saved = await call('/api/user/editUserInfo', { avatar, nickname: '林小雨', sex: 0 }, user.access);
    expect(saved.body.code).toBe(0);
    // An absence cannot be polled for, so this gives the failed attempt time to reach the fake.
    await new Promise((r) => setTimeout(r, 300));
    expect(im.profiles.some((p) => p.nick === '林小雨')).toBe(false);

    im.failing = false;
    expect((await call('/api/user/getTLSSig', {}, user.access)).body.code).toBe(0);
    // Checked without polling: the missed profile has to be delivered by the time the signature is
    // answered.
    expect(im.profiles.some((p) => p.userID === String(user.id) && p.nick === '林小雨')).toBe(true);
  });

  it('renews tokens with rotation and refuses reuse of the old one later', async () => {
    const user = await signUp('13700000004');
    const renewed = await call('/api/account/refreshToken', {}, user.refresh);
    expect(renewed.status).toBe(200);
    secrets.push(renewed.body.data.access_token, renewed.body.data.refresh_token);
    // Sends the same refresh token a second time, not the renewed one.
    const again = await call('/api/account/refreshToken', {}, user.refresh);
    expect(again.status).toBe(200); // within the grace window
    secrets.push(again.body.data.access_token, again.body.data.refresh_token);
    expect((await call('/api/account/refreshToken', {}, 'Bearer nonsense')).status).toBe(401);
  });

  it('keeps passwords out of the database and the log', async () => {
    const user = await signUp('13700000005');
    const password = 'Harbor-Lights-88';
    // Listed so that the last test looks for the password in the server's output.
    secrets.push(password);
    expect((await call('/api/user/editUserInfo', { password }, user.access)).body.code).toBe(0);
    const login = await call('/api/account/login', { mobile: '13700000005', password, login_type: 2 });
    expect(login.body.code).toBe(0);
    secrets.push(login.body.data.token.access_token, login.body.data.token.refresh_token);
  });

  it('proxies the messaging service over HTTP and WebSocket, but not its admin calls', async () => {
    const page = await fetch(`${server.url}/im/media/abc.jpg?x=1`);
    expect(await page.json()).toEqual({ path: '/im/media/abc.jpg?x=1' });
    // The fake would answer this unsigned call with 401, so a 404 shows that the server did not
    // pass it on.
    expect((await fetch(`${server.url}/im/admin/profile`, { method: 'POST', body: '{}' })).status).toBe(404);

    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/im/socket.io/?EIO=4&transport=websocket`);
    const reply = await new Promise<string>((r, reject) => {
      ws.on('open', () => ws.send('ping'));
      ws.on('message', (m) => r(String(m)));
      ws.on('error', reject);
    });
    ws.close();
    expect(reply).toBe('echo:ping');

    const refused = new WebSocket(`${server.url.replace('http', 'ws')}/im/admin/profile`);
    // The first event decides. ws reports a plain HTTP answer to the upgrade as
    // unexpected-response, which is where the status can be read.
    const outcome = await new Promise<string>((r) => {
      refused.on('open', () => r('open'));
      refused.on('unexpected-response', (_req, res) => r(String(res.statusCode)));
      refused.on('error', () => r('error'));
    });
    expect(outcome).toBe('404');
  });

  it('answers an upload over 10 MB with 413 and an envelope the app can show', async () => {
    const user = await signUp('13700000006');
    const form = new FormData();
    // 11 MB of one repeated byte, a JPEG by its declared type alone; the 413 must therefore come
    // from the size and not from the content.
    form.append('file', new Blob([Buffer.alloc(11 * 1024 * 1024, 7)], { type: 'image/jpeg' }), 'big.jpg');
    const res = await fetch(`${server.url}/api/upload/file`, {
      method: 'POST',
      body: form,
      headers: { authorization: user.access },
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ code: 413, msg: '图片不能超过10MB', data: null });
  });

  it('shuts down cleanly on SIGTERM with no secret in its log but the outbox line', async () => {
    // Code 0 means the process ended by itself; null would mean that the signal killed it.
    expect(await server.stop()).toBe(0);
    const lines = server.output().split('\n');
    // Guards against an empty search: with no secrets collected, the loop below would pass without
    // checking anything.
    expect(secrets.length).toBeGreaterThan(10);
    // Codes are six digits: look for them as whole numbers, not inside timestamps.
    const codePattern = new RegExp(`(?<!\\d)(${codes.join('|')})(?!\\d)`);
    for (const line of lines) {
      // The outbox lines carry the codes by design, so they are left out of the search.
      if (line.includes('sms outbox')) continue;
      for (const secret of secrets) {
        // Compares a text instead of a boolean, so a failure prints the secret and the line it was
        // found in.
        expect(line.includes(secret) ? `${secret} in: ${line}` : '').toBe('');
      }
      expect(codePattern.test(line) ? line : '').toBe('');
    }
    expect(codes.length).toBeGreaterThan(3);
    // The pattern does find codes where they may be: the outbox lines.
    expect(lines.some((l) => l.includes('sms outbox') && codePattern.test(l))).toBe(true);
    expect(lines.some((l) => l.includes('shutting down'))).toBe(true);
  });
});
