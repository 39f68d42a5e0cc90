// @vitest-environment node
// The server client against the real business server, started as its own process.
import { createServer, request as forward, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Api from './api';
import type * as Http from './http';
import { registerUser, storeSession } from '@/test/accounts';
import type * as FakeFrame from '@/test/fakeFrame';
import { freePort, type RunningServer, startServers } from '@/test/realServers';

vi.mock('../frame', () => import('@/test/fakeFrame'));

interface Loaded {
  api: typeof Api;
  http: typeof Http;
  /** The fake frame these modules talk to. */
  frame: typeof FakeFrame;
}

let server: RunningServer;
let api: typeof Api;
let client: typeof Http;
let frame: typeof FakeFrame;

/** The client modules, loaded afresh with `baseUrl` as the business server's base URL. */
async function loadClient(baseUrl: string): Promise<Loaded> {
  vi.resetModules();
  vi.stubEnv('VITE_BASE_URL', baseUrl);
  return {
    api: await import('./api'),
    http: await import('./http'),
    frame: (await import('../frame')) as unknown as typeof FakeFrame,
  };
}

/** Registers a new user and stores the session as sign-in does. */
async function signUp(using: typeof Api = api) {
  const session = await registerUser(using, server);
  storeSession(frame.store, session);
  return session;
}

async function stillPending(promise: Promise<unknown>, ms = 300): Promise<boolean> {
  const timeout = Symbol('pending');
  return (
    (await Promise.race([
      promise.then(() => 'done'),
      new Promise((r) => setTimeout(() => r(timeout), ms)),
    ])) === timeout
  );
}

beforeAll(async () => {
  server = await startServers();
  ({ api, http: client, frame } = await loadClient(server.url));
}, 90_000);
afterAll(async () => {
  vi.unstubAllEnvs();
  await server?.stop();
});
beforeEach(() => {
  frame.resetFakeFrame();
  frame.store.set('app-type', 'app');
  vi.restoreAllMocks();
});

describe('http against the business server', () => {
  it('renews a refused token and replays the call once, by POST without app-type', async () => {
    const session = await signUp();
    frame.store.set('token', 'Bearer stale-from-last-run');
    const fetchSpy = vi.spyOn(globalThis, 'fetch');

    const reply = await api.user_info();

    expect(reply).toMatchObject({ code: 0, data: { id: session.user.id } });
    const calls = fetchSpy.mock.calls.map(([url, init]) => ({
      path: new URL(String(url)).pathname,
      method: init?.method,
      headers: init?.headers as Record<string, string>,
    }));
    expect(calls.map((c) => c.path)).toEqual([
      '/api/user/getUserInfo',
      '/api/account/refreshToken',
      '/api/user/getUserInfo',
    ]);
    expect(calls[1].headers.Authorization).toBe(session.refresh_token);
    expect(calls[2].method).toBe('POST');
    expect(calls[2].headers).not.toHaveProperty('app-type');

    const renewedToken = frame.store.get<string>('token');
    expect(renewedToken).toMatch(/^Bearer .+/);
    expect(frame.store.get('refresh_token')).not.toBe(session.refresh_token);
    // The renewed token is a working one.
    await expect(client.signInCheck()).resolves.toMatchObject({
      state: 'signed_in',
      user: { id: session.user.id },
    });
  });

  it.each([
    ['an unknown refresh token', `Bearer ${'x'.repeat(43)}`],
    ['no refresh token', undefined],
  ])('signs out to the login screen when the renewal is refused (%s)', async (_label, refreshToken) => {
    const session = await signUp();
    frame.store.set('token', 'Bearer stale');
    if (refreshToken) frame.store.set('refresh_token', refreshToken);
    else frame.store.remove('refresh_token');

    const call = api.user_info();

    await vi.waitFor(() => expect(frame.restartAt).toHaveBeenCalledWith('pages/public/login'));
    expect(await stillPending(call)).toBe(true);
    expect(frame.store.get('token')).toBeUndefined();
    expect(frame.store.get('refresh_token')).toBeUndefined();
    expect(frame.store.get('user_info')).toEqual(session.user);
    expect(frame.showToast).not.toHaveBeenCalled();
  });

  it('hands a non-zero code of a public endpoint to the caller unchanged', async () => {
    const reply = await api.login({ mobile: '13900000000', captcha: '000000', login_type: 1 });
    expect(reply.code).not.toBe(0);
    expect(typeof reply.msg).toBe('string');
    expect(frame.showToast).not.toHaveBeenCalled();
  });
});

describe('a reply header token', () => {
  // The business server itself never sends a `token` header; a pass-through proxy in front of it
  // adds one, so the client's handling is checked on real HTTP replies.
  let proxy: Server;
  let headerToken = '';
  let proxied: Loaded;

  beforeAll(async () => {
    const target = new URL(server.url);
    proxy = createServer((req, res) => {
      const upstream = forward(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          const headers = { ...answer.headers, ...(headerToken ? { token: headerToken } : {}) };
          res.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(res);
        },
      );
      req.pipe(upstream);
    });
    const port = await freePort();
    await new Promise<void>((done) => proxy.listen(port, '127.0.0.1', done));
    proxied = await loadClient(`http://127.0.0.1:${port}`);
    frame = proxied.frame;
  });
  afterAll(() => new Promise<void>((done) => proxy.close(() => done())));

  it('replaces the stored token exactly as received, and the next call uses it', async () => {
    const other = await signUp(proxied.api);
    const mine = await signUp(proxied.api);
    headerToken = other.token;

    const first = await proxied.api.user_info();
    headerToken = '';

    expect(first).toMatchObject({ code: 0, data: { id: mine.user.id } });
    expect(frame.store.get('token')).toBe(other.token);
    await expect(proxied.api.user_info()).resolves.toMatchObject({ code: 0, data: { id: other.user.id } });
  });
});
