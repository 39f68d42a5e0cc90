/*
 * Sends pairs of Origin and host headers to an app and checks which of them may call /api. Each
 * row of the table is tried as a plain GET and as the OPTIONS preflight a browser sends before a
 * cross-origin call. Two apps live for the whole suite: one with ALLOWED_ORIGINS set, which the
 * table is run against, and one without it, which shows the default.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';

// The page's origin against the host it called (Host, or X-Forwarded-Host from a proxy in front).
const cases: [string, Record<string, string>, boolean][] = [
  ['no Origin (not a page)', { host: 'chat.example.com' }, true],
  ['the app itself', { origin: 'https://chat.example.com', host: 'chat.example.com' }, true],
  ['the app itself, on a port', { origin: 'http://127.0.0.1:8080', host: '127.0.0.1:8080' }, true],
  [
    'the app behind a proxy',
    { origin: 'https://chat.example.com', host: '127.0.0.1:8080', 'x-forwarded-host': 'chat.example.com' },
    true,
  ],
  ['a configured origin', { origin: 'https://admin.example.com', host: 'chat.example.com' }, true],
  ['another site', { origin: 'https://evil.example', host: 'chat.example.com' }, false],
  ['a look-alike host', { origin: 'https://chat.example.com.evil.example', host: 'chat.example.com' }, false],
  ['the same host on another port', { origin: 'http://127.0.0.1:9999', host: '127.0.0.1:8080' }, false],
  ['a sandboxed page', { origin: 'null', host: 'chat.example.com' }, false],
  ['a phone package when others are configured', { origin: 'capacitor://localhost', host: 'x' }, false],
];

describe('which pages may call /api', () => {
  let t: TestApp;
  let phone: TestApp;
  beforeAll(async () => {
    t = await makeApp('sqlite', { ALLOWED_ORIGINS: 'https://admin.example.com' });
    phone = await makeApp('sqlite');
  });
  afterAll(async () => {
    await t.close();
    await phone.close();
  });

  it.each(cases)('%s: allowed %s', async (_what, headers, allowed) => {
    const call = await t.app.inject({ method: 'GET', url: '/api/common/getVersion', headers });
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/account/login',
      headers: { ...headers, 'access-control-request-method': 'POST' },
    });
    if (allowed) {
      expect(call.json().code).toBe(0);
      // In the row without an Origin this expects undefined, that is, no such header in the reply.
      expect(call.headers['access-control-allow-origin']).toBe(headers.origin);
      // An OPTIONS request without an Origin is no preflight, so its status is left open.
      if (headers.origin) expect(preflight.statusCode).toBe(204);
    } else {
      // The refusal shows both in the HTTP status and in the envelope, whose message the app can
      // display.
      expect([call.statusCode, call.json().code, call.json().msg]).toEqual([403, 403, '不允许从该来源访问']);
      expect(call.headers['access-control-allow-origin']).toBeUndefined();
      expect(preflight.statusCode).toBe(403);
    }
  });

  it('allows the phone packages by default', async () => {
    for (const origin of ['capacitor://localhost', 'https://localhost']) {
      const res = await phone.app.inject({
        method: 'GET',
        url: '/api/common/getVersion',
        headers: { origin, host: '127.0.0.1:8080' },
      });
      // The origin is repeated on both sides so that a failure names the one concerned.
      expect([origin, res.statusCode, res.headers['access-control-allow-origin']]).toEqual([
        origin,
        200,
        origin,
      ]);
    }
  });
});
