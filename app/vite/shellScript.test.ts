/*
 * Evaluates the minified shell script against a prepared head, localStorage and fetch mock, then
 * checks what it leaves behind: the links added to the head, the requests sent and the promise on
 * globalThis.vanteloSignature. Storage and head must be filled before the script runs, because the
 * helpers collect the outcome as soon as it returns. The tests share one script text, one mock and
 * one document; the hooks reset the mock, storage and signature, while each helper rewrites the
 * head itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRELOAD_META } from './preloadScreens';
import { shellScript } from './shell';

// Minified, as the page carries it.
const script = shellScript();

// A stored access token makes the shell ask for the messaging signature: nothing goes out here.
const fetch = vi.fn();
beforeEach(() => {
  // The reset drops the recorded calls and the prepared answer alike, so the answer is set again.
  // It is a new Response for each test because a body can be read only once.
  fetch
    .mockReset()
    .mockResolvedValue(
      new Response('{"code":0,"msg":"","data":{"sign":"s"}}', { headers: { token: 'Bearer n' } }),
    );
  // Code made with new Function sees globals but not this module's constants, so the mock has to
  // stand on the global object.
  vi.stubGlobal('fetch', fetch);
});
afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
  // A promise left from one test would fail the later check that none was set.
  globalThis.vanteloSignature = undefined;
});

/** Runs the shell's script in a head that names every start's files; the preloads it added. */
function preloadsOfStart(): string[] {
  // Replacing the whole head also removes the links added by an earlier run.
  document.head.innerHTML =
    `<meta name="${PRELOAD_META.session}" content="./assets/chat-1.js ./assets/chat-2.css">` +
    `<meta name="${PRELOAD_META.noSession}" content="./assets/login-1.js">` +
    `<meta name="${PRELOAD_META.firstStart}" content="./assets/im-1.js">`;
  new Function(script)();
  // The `as` part appears only where the link has one, hence 'preload:style ./assets/chat-2.css'
  // beside 'modulepreload ./assets/chat-1.js'.
  return [...document.head.querySelectorAll('link')].map(
    (l) => `${l.rel}${l.getAttribute('as') ? `:${l.getAttribute('as')}` : ''} ${l.getAttribute('href')}`,
  );
}

describe('the shell script’s first-screen preloads', () => {
  const firstTab = ['modulepreload ./assets/chat-1.js', 'preload:style ./assets/chat-2.css'];
  // The order counts, since toEqual compares the lists item by item: the messaging file comes
  // before the first tab's.
  const firstStart = ['modulepreload ./assets/im-1.js', ...firstTab];
  // These are the raw stored strings, so the token carries its JSON quotes. The user's id is the
  // number 42, while a kept list names its user as the string '42'; the two must still match.
  const session = { token: '"Bearer a"', user_info: '{"id":42}' };
  const kept = (userID: string, rows: number) =>
    JSON.stringify({
      userID,
      conversations: Array.from({ length: rows }, (_, i) => ({ conversationID: `C2C${i}` })),
    });

  it.each([
    ['nothing stored', {}, ['modulepreload ./assets/login-1.js']],
    ['an empty token left by a sign-out', { token: '""' }, ['modulepreload ./assets/login-1.js']],
    ['an access token', { token: '"Bearer a"' }, firstStart],
    ['only a refresh token', { refresh_token: '"Bearer r"' }, firstStart],
    // A kept list draws before the messaging side loads: only the first tab's files.
    ['a session with its user’s list kept', { ...session, conversation_cache: kept('42', 1) }, firstTab],
    ['a kept list of another user', { ...session, conversation_cache: kept('7', 1) }, firstStart],
    ['an empty kept list', { ...session, conversation_cache: kept('42', 0) }, firstStart],
    ['an unreadable kept list', { ...session, conversation_cache: '{' }, firstStart],
    [
      'a kept list but no user record',
      { token: '"Bearer a"', conversation_cache: kept('42', 1) },
      firstStart,
    ],
    [
      'a kept list and nobody signed in',
      { conversation_cache: kept('42', 1) },
      ['modulepreload ./assets/login-1.js'],
    ],
  ])('%s', (_, stored: Record<string, string>, expected) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(preloadsOfStart()).toEqual(expected);
  });
});

describe('the shell script’s early messaging signature', () => {
  // A payload without its base64 padding, then a fixed second part. `exp` is in seconds: now() +
  // 3600 is still good for an hour, while now() + 30 is too close to its end for a request.
  const token = (exp: number) => `Bearer ${btoa(JSON.stringify({ sub: 42, exp })).replaceAll('=', '')}.c2ln`;
  const now = () => Math.floor(Date.now() / 1000);

  /** Runs the shell with `stored` kept and the head's extra tags; the requests it sent. */
  function requestsOfStart(stored: Record<string, string>, head = '') {
    // Values are given plain here and turned into JSON on storing, unlike in the preload cases:
    // 'Bearer r' is kept as '"Bearer r"'.
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, JSON.stringify(value));
    document.head.innerHTML = head;
    new Function(script)();
    return fetch.mock.calls as unknown as [string, RequestInit][];
  }

  it('asks the business server with the stored access token and leaves the answer for the app', async () => {
    const fresh = token(now() + 3600);
    const calls = requestsOfStart(
      { token: fresh },
      '<meta name="vantelo:api" content="https://api.example.cn">',
    );
    expect(calls).toHaveLength(1);
    const [url, init] = calls[0];
    expect(url).toBe('https://api.example.cn/api/user/getTLSSig');
    expect(init).toMatchObject({ method: 'POST', headers: { Authorization: fresh } });
    // `sentWith` repeats the token of the request, and `renewedToken` comes from the mocked
    // answer's `token` header.
    await expect(globalThis.vanteloSignature).resolves.toEqual({
      sentWith: fresh,
      status: 200,
      renewedToken: 'Bearer n',
      body: { code: 0, msg: '', data: { sign: 's' } },
    });
  });

  it('asks the page’s origin when the build names no server, also for a token without a readable expiry', () => {
    const calls = requestsOfStart({ token: 'Bearer opaque' });
    expect(calls.map(([url]) => url)).toEqual([`${location.origin}/api/user/getTLSSig`]);
  });

  it.each([
    ['nothing stored', {}],
    ['only a refresh token', { refresh_token: 'Bearer r' }],
    ['an access token about to expire', { token: token(now() + 30), refresh_token: 'Bearer r' }],
  ])('asks nothing with %s', (_, stored: Record<string, string>) => {
    expect(requestsOfStart(stored)).toEqual([]);
    expect(globalThis.vanteloSignature).toBeUndefined();
  });
});
