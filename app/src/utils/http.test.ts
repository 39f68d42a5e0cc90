/*
 * Exercises the server client with a scripted `fetch` and a fake frame that supplies storage,
 * toasts and navigation. A test seeds the stored tokens, queues replies by path, makes a call and
 * then inspects the requests in `net.sent` and what changed in `frame.store`. The main subject is
 * token renewal: when it starts, which calls share it, and whether the caller ends up with a
 * result, an error or a promise that never settles. Replies for one path are used in the order
 * they were queued, so that order is part of each scenario.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { baseUrl, baseUrls } from './config';
import { HTTP_FAILURE_TEXT, http, sendHeartbeat, sendSignOut, signInCheck, upload } from './http';
import * as frame from '@/test/fakeFrame';
import { stubFetch } from '@/test/fetchStub';

// The client's frame and the `frame` imported above are the same module instance, so a test can
// seed the storage the client reads and inspect the spies it calls.
vi.mock('../frame', () => import('@/test/fakeFrame'));

const ok = (data: unknown = {}) => ({ status: 200, body: { code: 0, msg: 'ok', data } });
/**
 * The tokens are bare here, while the tests expect "Bearer A2" and "Bearer R2" in the store: the
 * client adds the prefix when it saves them.
 */
const renewed = {
  status: 200,
  body: { code: 0, msg: '', data: { access_token: 'A2', refresh_token: 'R2' } },
};
const INFO = '/api/user/getUserInfo';
const REFRESH = '/api/account/refreshToken';

/** Settles what can settle now, then tells whether `promise` is still waiting. */
async function isPending(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both handlers set the flag, so a rejection counts as settled and does not surface as an
  // unhandled one.
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  // Each zero-delay timer lets queued promise work run. Twenty turns leave room for a chain of
  // refused call, renewal and replay; checking at once would report nearly every promise as
  // pending.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  return !done;
}

let net: ReturnType<typeof stubFetch>;
beforeEach(() => {
  frame.resetFakeFrame();
  net = stubFetch();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('http', () => {
  it('posts JSON to baseUrl + path with app-type and token read at call time', async () => {
    net.reply(INFO, ok({ id: 1 }));
    net.reply(INFO, ok({ id: 1 }));
    // Runs while the store is still empty. The values set afterwards must appear in the second
    // request, which would fail if the client read them once and kept them.
    await http('api/user/getUserInfo', { user_id: 3 });
    frame.store.set('app-type', 'app');
    frame.store.set('token', 'Bearer T1');
    await http('api/user/getUserInfo');

    // Missing values are sent as empty text; the headers are not left out.
    expect(net.sent[0]).toMatchObject({
      url: `${baseUrl}api/user/getUserInfo`,
      method: 'POST',
      headers: { 'app-type': '', Authorization: '' },
      body: { user_id: 3 },
    });
    expect(net.sent[1]).toMatchObject({
      headers: { 'app-type': 'app', Authorization: 'Bearer T1' },
      body: {},
    });
  });

  it('hands a non-zero code to the caller unchanged and shows nothing', async () => {
    const envelope = { code: 1, msg: '验证码错误', data: null };
    net.reply('/api/account/login', { status: 200, body: envelope });
    await expect(http('api/account/login', {})).resolves.toEqual(envelope);
    expect(frame.showToast).not.toHaveBeenCalled();
    expect(frame.hideLoading).toHaveBeenCalledOnce();
  });

  // The header is handled apart from the body, so code 5 does not stop the new token from being
  // stored.
  it('stores a reply header token exactly as received, even when the body reports a failure', async () => {
    frame.store.set('token', 'Bearer old');
    net.reply(INFO, {
      status: 200,
      body: { code: 5, msg: '失败', data: null },
      headers: { token: 'Bearer fresh' },
    });
    await http('api/user/getUserInfo');
    expect(frame.store.get('token')).toBe('Bearer fresh');
  });

  // An empty header must not overwrite the token, which would sign the user out in effect.
  it('keeps the stored token when the token header is empty', async () => {
    frame.store.set('token', 'Bearer old');
    net.reply(INFO, { ...ok(), headers: { token: '' } });
    await http('api/user/getUserInfo');
    expect(frame.store.get('token')).toBe('Bearer old');
  });

  // Status 402 is an ordinary failure on the call itself; it ends the session only as the answer
  // to a renewal.
  it.each([
    ['status 500', { status: 500, body: { code: 500, msg: 'x' } }],
    ['status 404', { status: 404, body: 'Not Found' }],
    ['status 402', { status: 402, body: {} }],
    ['no connection', 'offline' as const],
    ['a body that is not an envelope', { status: 200, body: '<html>' }],
  ])('fails with the toast on %s', async (_label, reply) => {
    net.reply(INFO, reply);
    await expect(http('api/user/getUserInfo')).rejects.toBeDefined();
    expect(frame.showToast).toHaveBeenCalledWith(HTTP_FAILURE_TEXT);
    expect(frame.hideLoading).toHaveBeenCalled();
    expect(frame.stopPullDownRefresh).toHaveBeenCalled();
  });

  describe('a 401 reply', () => {
    // Runs after the outer reset, so these values survive. "Bearer stale" has no readable expiry,
    // which makes the client send it and meet the 401 instead of renewing beforehand.
    beforeEach(() => {
      frame.store.set('app-type', 'app');
      frame.store.set('token', 'Bearer stale');
      frame.store.set('refresh_token', 'Bearer R1');
    });

    it('renews both tokens and replays the call once, by POST and without app-type', async () => {
      net.reply(INFO, { status: 401, body: { code: 401, msg: '未登录' } });
      net.reply(REFRESH, renewed);
      net.reply(INFO, ok({ id: 9 }));

      // The caller receives the replay's envelope and never learns of the 401.
      await expect(http('api/user/getUserInfo', { user_id: 9 })).resolves.toEqual(ok({ id: 9 }).body);

      const [, renewal, replay] = net.sent;
      expect(net.sent).toHaveLength(3);
      expect(renewal).toMatchObject({
        url: `${baseUrl}api/account/refreshToken`,
        method: 'POST',
        headers: { Authorization: 'Bearer R1' },
        body: {},
      });
      expect(replay).toMatchObject({
        url: `${baseUrl}api/user/getUserInfo`,
        method: 'POST',
        headers: { Authorization: 'Bearer A2', Accept: 'application/json' },
        body: { user_id: 9 },
      });
      // `toMatchObject` ignores extra properties, so the absent header needs its own assertion.
      expect(replay.headers).not.toHaveProperty('app-type');
      expect(frame.store.get('token')).toBe('Bearer A2');
      expect(frame.store.get('refresh_token')).toBe('Bearer R2');
    });

    it.each([401, 402])('signs out to the login screen when the renewal answers %d', async (status) => {
      net.reply(INFO, { status: 401, body: {} });
      net.reply(REFRESH, { status, body: { code: status, msg: '' } });
      const call = http('api/user/getUserInfo');
      // The promise stays open on purpose: neither a success nor an error handler of the caller
      // runs while the login screen takes over.
      expect(await isPending(call)).toBe(true);
      expect(frame.store.get('token')).toBeUndefined();
      expect(frame.store.get('refresh_token')).toBeUndefined();
      expect(frame.restartAt).toHaveBeenCalledWith('pages/public/login');
      // Two requests are the refused call and the renewal; a third would be a replay without a
      // valid token.
      expect(net.sent).toHaveLength(2);
    });

    it.each([
      ['the renewal answers 500', () => net.reply(REFRESH, { status: 500, body: {} })],
      ['the renewal gets no reply', () => net.reply(REFRESH, 'offline')],
      ['the renewal holds no tokens', () => net.reply(REFRESH, { status: 200, body: { code: 1, msg: '' } })],
      [
        'the replay answers 500',
        () => {
          net.reply(REFRESH, renewed);
          net.reply(INFO, { status: 500, body: {} });
        },
      ],
      [
        'the replay gets no reply',
        () => {
          net.reply(REFRESH, renewed);
          net.reply(INFO, 'offline');
        },
      ],
    ])('leaves the call without result and silent when %s', async (_label, script) => {
      // Has to be queued before `script()`, because two of the scripts add a second reply for the
      // same path that is meant for the replay.
      net.reply(INFO, { status: 401, body: {} });
      script();
      expect(await isPending(http('api/user/getUserInfo'))).toBe(true);
      expect(frame.showToast).not.toHaveBeenCalled();
      expect(frame.restartAt).not.toHaveBeenCalled();
      // Only presence is checked: in the replay rows the renewal has already succeeded and
      // replaced "Bearer R1". Keeping a refresh token lets a later call try again.
      expect(frame.store.get('refresh_token')).not.toBeUndefined();
    });
  });
});

describe('signInCheck', () => {
  beforeEach(() => {
    frame.store.set('token', 'Bearer T');
    frame.store.set('refresh_token', 'Bearer R1');
  });

  it('asks with the lower-case authorization header at baseUrls + "/api/user/getUserInfo"', async () => {
    net.reply(INFO, ok({ id: 4, nickname: '小明' }));
    await expect(signInCheck()).resolves.toEqual({ state: 'signed_in', user: { id: 4, nickname: '小明' } });
    expect(net.sent[0]).toMatchObject({
      url: `${baseUrls}/api/user/getUserInfo`,
      method: 'POST',
      headers: { authorization: 'Bearer T', 'X-Requested-With': 'XMLHttpRequest' },
    });
  });

  // Code 1 under status 200 neither confirms the session nor refuses it, so there is no callback
  // and no renewal; only a 401 leads to one.
  it('does nothing further on status 200 with another code', async () => {
    const onSignedOut = vi.fn();
    net.reply(INFO, { status: 200, body: { code: 1, msg: '' } });
    await expect(signInCheck({ onSignedOut })).resolves.toEqual({ state: 'unknown' });
    expect(onSignedOut).not.toHaveBeenCalled();
    expect(net.sent).toHaveLength(1);
  });

  // Columns after the label are the renewal's reply, the reported result, the access and refresh
  // tokens left in the store, and whether the login screen opens. A 500 proves nothing about the
  // session, so both tokens stay.
  it.each([
    ['renewed', renewed, { state: 'renewed' }, 'Bearer A2', 'Bearer R2', false],
    ['signed_out', { status: 401, body: {} }, { state: 'signed_out' }, undefined, undefined, true],
    ['signed_out', { status: 402, body: {} }, { state: 'signed_out' }, undefined, undefined, true],
    ['unknown', { status: 500, body: {} }, { state: 'unknown' }, 'Bearer T', 'Bearer R1', false],
  ])(
    'reports %s after a refused check and that renewal',
    async (_l, renewal, result, token, refresh, restarted) => {
      const onSignedOut = vi.fn();
      net.reply(INFO, { status: 401, body: {} });
      net.reply(REFRESH, renewal);
      await expect(signInCheck({ onSignedOut })).resolves.toEqual(result);
      // Holds in all four rows, including the one that ends as `renewed`: the callback follows the
      // refused check, not the final outcome.
      expect(onSignedOut).toHaveBeenCalledOnce();
      expect(net.sent[1]).toMatchObject({
        url: `${baseUrls}/api/account/refreshToken`,
        headers: { Authorization: 'Bearer R1' },
      });
      expect(frame.store.get('token')).toBe(token);
      expect(frame.store.get('refresh_token')).toBe(refresh);
      expect(frame.restartAt).toHaveBeenCalledTimes(restarted ? 1 : 0);
    },
  );

  // A failed check shows no toast, unlike a failed `http` call.
  it('stays quiet when no reply arrives', async () => {
    net.reply(INFO, 'offline');
    await expect(signInCheck()).resolves.toEqual({ state: 'unknown' });
    expect(frame.showToast).not.toHaveBeenCalled();
  });
});

describe('an access token that is missing or past its expiry', () => {
  // Builds the stored form, with the prefix. `exp` is in seconds, so `now` converts from
  // milliseconds.
  const tokenExpiringAt = (exp: number) =>
    `Bearer ${btoa(JSON.stringify({ typ: 'access', sub: 4, exp })).replaceAll('=', '')}.c2ln`;
  const now = () => Math.floor(Date.now() / 1000);
  beforeEach(() => {
    frame.store.set('refresh_token', 'Bearer R1');
  });

  // With 30 seconds left a token already counts as expired, while the test below sends one with
  // 600 seconds left unchanged.
  it.each([
    ['expired', () => frame.store.set('token', tokenExpiringAt(now() - 10))],
    ['about to expire', () => frame.store.set('token', tokenExpiringAt(now() + 30))],
    ['missing', () => frame.store.remove('token')],
  ])('%s: one renewal goes out first, shared by every call, and no call is refused', async (_l, seed) => {
    seed();
    // One renewal has to serve three callers: the heartbeat, the `http` call and the sign-in
    // check. Together with their own requests that makes the four awaited below.
    net.reply(REFRESH, renewed);
    net.reply('/api/user/getTLSSig', ok({ sign: 's' }));
    net.reply(INFO, ok({ id: 4 }));
    net.reply('/api/user/updateLastTime', ok());
    sendHeartbeat();
    const [sig, check] = await Promise.all([http('api/user/getTLSSig'), signInCheck()]);
    // The heartbeat gives the test nothing to await, so its request is waited for here.
    await vi.waitFor(() => expect(net.sent).toHaveLength(4));

    expect(sig).toEqual(ok({ sign: 's' }).body);
    expect(check).toEqual({ state: 'signed_in', user: { id: 4 } });
    expect(net.sent[0]).toMatchObject({ path: REFRESH, headers: { Authorization: 'Bearer R1' } });
    for (const later of net.sent.slice(1)) {
      // `signInCheck` writes its header in lower case and the others don't, so both spellings are
      // tried.
      expect(later.headers.Authorization ?? later.headers.authorization).toBe('Bearer A2');
    }
  });

  it('sends a token that is still valid, or whose expiry cannot be read, without renewing', async () => {
    // "Bearer opaque" has no expiry to read, and the client leaves judging it to the server.
    for (const token of [tokenExpiringAt(now() + 600), 'Bearer opaque']) {
      frame.store.set('token', token);
      net.reply(INFO, ok());
      await http('api/user/getUserInfo');
      expect(net.sent.at(-1)).toMatchObject({ path: INFO, headers: { Authorization: token } });
    }
    expect(net.sent.filter((r) => r.path === REFRESH)).toEqual([]);
  });

  // One refused renewal ends two callers differently: `signInCheck` resolves with `signed_out`,
  // while the `http` call stays pending and its request is never sent.
  it('signs out to the login screen without sending the call when that renewal is refused', async () => {
    frame.store.set('token', tokenExpiringAt(now() - 10));
    net.reply(REFRESH, { status: 402, body: {} });
    const onSignedOut = vi.fn();
    const call = http('api/user/getTLSSig');
    await expect(signInCheck({ onSignedOut })).resolves.toEqual({ state: 'signed_out' });
    expect(await isPending(call)).toBe(true);
    expect(onSignedOut).toHaveBeenCalledOnce();
    expect(net.sent.map((r) => r.path)).toEqual([REFRESH]);
    expect(frame.restartAt).toHaveBeenCalledWith('pages/public/login');
  });
});

describe('direct requests', () => {
  it('sends the heartbeat as a GET with the stored token and ignores its failure', async () => {
    frame.store.set('token', 'Bearer T');
    net.reply('/api/user/updateLastTime', 'offline');
    sendHeartbeat();
    // The promise is already settled; the call serves only as a pause in which a failure of the
    // heartbeat could surface.
    await isPending(Promise.resolve());
    expect(net.sent[0]).toMatchObject({
      url: `${baseUrl}api/user/updateLastTime`,
      method: 'GET',
      headers: { Authorization: 'Bearer T', 'Content-Type': 'application/json' },
      body: undefined,
    });
    expect(frame.showToast).not.toHaveBeenCalled();
  });

  it('tells the server of a sign-out with the stored token, ignoring its failure, and only when signed in', async () => {
    // The store holds no token yet, so there is no session to end and nothing may be sent.
    sendSignOut();
    expect(net.sent).toEqual([]);
    frame.store.set('token', 'Bearer T');
    net.reply('/api/user/logout', 'offline');
    sendSignOut();
    await isPending(Promise.resolve());
    expect(net.sent[0]).toMatchObject({
      url: `${baseUrl}api/user/logout`,
      method: 'POST',
      headers: { Authorization: 'Bearer T' },
    });
    expect(frame.showToast).not.toHaveBeenCalled();
  });

  it('uploads a picked file as form field "file" with the token alone', async () => {
    frame.store.set('token', 'Bearer T');
    net.reply('/api/upload/file', ok({ url: '/uploads/a.jpg' }));
    const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
    await expect(upload({ file }, { image: true })).resolves.toEqual(ok({ url: '/uploads/a.jpg' }).body);
    const sent = net.sent[0];
    // An exact match, so an added `Content-Type` would fail: for form data `fetch` sets that
    // header itself, with the boundary the server needs to split the parts.
    expect(sent.headers).toEqual({ Authorization: 'Bearer T' });
    expect((sent.body as FormData).get('file')).toBeInstanceOf(Blob);
  });

  // Unlike `http`, which rejects on an error status, `upload` resolves here, so the caller can
  // show the server's own message. This call also passes a bare `Blob` where the test above passes
  // a `{ file }` wrapper; both forms are accepted.
  it('hands an upload refusal to the caller as its envelope', async () => {
    net.reply('/api/upload/file', { status: 413, body: { code: 413, msg: '文件过大' } });
    await expect(upload(new Blob(['x']))).resolves.toMatchObject({ code: 413, msg: '文件过大' });
  });
});
