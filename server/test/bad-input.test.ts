/*
 * Sends malformed, oversized and unusual requests and checks that each gets the JSON envelope of
 * `code`, `msg` and `data`. The first block shares one SQLite app and one signed-in user, and its
 * last test shows that the same app still works after everything before it. The second block
 * breaks its database on purpose and therefore builds an app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, register, type SignedIn, type TestApp } from './helpers.js';

describe('bad input', () => {
  let t: TestApp;
  let user: SignedIn;
  beforeAll(async () => {
    t = await makeApp('sqlite');
    user = await register(t);
  });
  afterAll(() => t.close());

  // Sends the payload text untouched, so a test can submit broken JSON or a foreign content type
  // that an object serialised by a helper could not express. The user's token goes along on every
  // call.
  const raw = (url: string, payload: string, contentType = 'application/json') =>
    t.app
      .inject({
        method: 'POST',
        url,
        payload,
        headers: { 'content-type': contentType, authorization: user.access },
      })
      .then((r) => ({ status: r.statusCode, body: r.json() }));

  // Each row gives a label, the URL, the raw payload, the expected envelope code and the message.
  // Codes such as 413 and 415 are expected in the body while the HTTP status stays 200.
  it.each([
    ['malformed JSON', '/api/account/mobileIsExists', '{"mobile":', 400, '请求格式错误，无法解析'],
    ['a JSON array', '/api/account/mobileIsExists', '[1,2]', 400, '请求参数不正确'],
    ['a wrong type', '/api/account/mobileIsExists', '{"mobile":{"$gt":""}}', 400, '请输入正确的手机号'],
    ['a missing field', '/api/sms/send', '{"mobile":"13800138000"}', 400, '短信类型不正确'],
    [
      'a wrong login type',
      '/api/account/login',
      '{"mobile":"13800138000","login_type":3}',
      400,
      '登录方式不正确',
    ],
    ['a page that is no number', '/api/user/search', '{"keyword":"a","page":"two"}', 400, '页码不正确'],
    [
      'a huge body',
      '/api/user/search',
      JSON.stringify({ keyword: 'x'.repeat(200_000) }),
      413,
      '请求内容过大',
    ],
    ['an unknown content type', '/api/user/search', 'keyword=a', 415, '不支持的请求格式'],
  ])('answers %s with HTTP 200 and a Chinese message', async (_name, url, payload, code, msg) => {
    // Only the row with the payload `keyword=a` goes out as a form; the content type is derived
    // from the payload, so another non-JSON row would need this condition extended.
    const contentType = payload === 'keyword=a' ? 'application/x-www-form-urlencoded' : 'application/json';
    expect(await raw(url, payload, contentType)).toEqual({ status: 200, body: { code, msg, data: null } });
  });

  it('answers the GET calls that the app sends with JSON headers and no body', async () => {
    const headers = {
      accept: 'application/json',
      'content-type': 'application/json',
      'x-requested-with': 'XMLHttpRequest',
    };
    // A JSON content type with nothing after it must not be treated as malformed JSON on a GET
    // call.
    const version = await t.app.inject({ method: 'GET', url: '/api/common/getVersion', headers });
    expect(version.json()).toEqual({
      code: 0,
      msg: '',
      data: { version: '1.0.17', url: '/downloads/vantelo-1.0.17.apk' },
    });
    const beat = await t.app.inject({
      method: 'GET',
      url: '/api/user/updateLastTime',
      headers: { ...headers, authorization: user.access },
    });
    expect(beat.json().code).toBe(0);
  });

  it('treats an empty JSON body as no fields', async () => {
    // An empty string is not valid JSON, yet it must act like `{}`: with no `user_id`, the reply
    // is the caller's own record.
    const res = await raw('/api/user/getUserInfo', '');
    expect(res.body).toMatchObject({ code: 0, data: { id: user.id } });
  });

  it('refuses prototype-poisoning keys', async () => {
    // The key has to be written as JSON text. In an object literal, `__proto__` would set the
    // prototype and disappear when serialised.
    const res = await raw('/api/user/getUserInfo', '{"__proto__":{"admin":true}}');
    expect(res).toEqual({ status: 200, body: { code: 400, msg: '请求格式错误，无法解析', data: null } });
    // A fresh object would inherit `admin` if the request had altered `Object.prototype`.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  it('answers unknown paths with a 404 envelope and refuses the messaging admin calls', async () => {
    // Here the HTTP status is 404 too, unlike the input errors above. `/im/admin` is listed
    // without a trailing segment so that the bare prefix is refused as well as the paths below it.
    for (const url of ['/api/nothing/here', '/im/admin/profile', '/im/admin']) {
      const res = await t.app.inject({ method: 'POST', url, payload: {} });
      expect([url, res.statusCode, res.json()]).toEqual([
        url,
        404,
        { code: 404, msg: '接口不存在', data: null },
      ]);
    }
  });

  it('answers a burst from one address on the public endpoints with code 429', async () => {
    // `remoteAddress` sets the client address of the injected request, which lets one test act as
    // two separate callers.
    const ask = (remoteAddress: string) =>
      t.app
        .inject({
          method: 'POST',
          url: '/api/account/mobileIsExists',
          payload: { mobile: '13800138000' },
          remoteAddress,
        })
        .then((r) => ({ status: r.statusCode, code: r.json().code }));
    // Requests 1 to 120 pass and number 121 gets 429. The other address is still answered
    // afterwards, so the count is kept per address.
    for (let i = 0; i < 120; i++) expect((await ask('198.51.100.7')).code).toBe(0);
    expect(await ask('198.51.100.7')).toEqual({ status: 200, code: 429 });
    expect(await ask('198.51.100.8')).toEqual({ status: 200, code: 0 });
  });

  it('answers for the messaging service when it is down', async () => {
    // This app was made without an `IM_URL` setting and no messaging service is started for it.
    // The HTTP status is 502 while the envelope carries 503.
    const res = await t.app.inject({ method: 'GET', url: '/im/media/abc.jpg' });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ code: 503, msg: '消息服务暂不可用，请稍后重试', data: null });
  });

  it('lets a phone build call from its own origin, without cookies', async () => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/user/getUserInfo',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('https://localhost');
    // Without this header, browsers do not let a cross-origin page use credentialed requests; the
    // app's token travels in the Authorization header instead.
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('keeps serving after all of it', async () => {
    expect((await raw('/api/user/getUserInfo', '{}')).body.code).toBe(0);
  });
});

describe('an unexpected failure', () => {
  it('is answered with a generic envelope and logged with the request', async () => {
    const t = await makeApp('sqlite');
    // Registration needs the database, so it has to come before the connection is destroyed.
    const user = await register(t);
    await t.app.db.destroy(); // the database goes away under the server
    const res = await t.post('/api/user/getUserInfo', {}, user.access);
    // The caller learns only a general message, with HTTP status 500 this time; the details are
    // looked for in the log.
    expect(res).toEqual({ status: 500, body: { code: 500, msg: '服务器繁忙，请稍后重试', data: null } });
    // Log entries are JSON strings, one per element, so they are parsed before the failure entry
    // is picked by its message. Level 50 is "error" on Pino's scale.
    const logged = t.logs.map((l) => JSON.parse(l)).find((l) => l.msg === 'request failed');
    expect(logged).toMatchObject({ level: 50, route: '/api/user/getUserInfo', userId: user.id });
    expect(logged.reqId).toBeDefined();
    await t.close();
  });
});
