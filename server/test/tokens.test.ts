/*
 * Checks how refresh tokens are rotated, revoked and expired, and where access tokens are
 * demanded, on each database dialect. The tests of a dialect share one app, so clock advances
 * carry over from one test to the next; each test that needs tokens therefore registers its own
 * user first. The renew helper sends the raw Authorization value to the renewal endpoint, and the
 * last test compares the server's own route listing with the public paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_TTL, REFRESH_TTL } from '../src/services/tokens.js';
import { type Dialect, dialects, makeApp, register, stopPgCluster, type TestApp } from './helpers.js';

afterAll(stopPgCluster);

/** What the app calls before anyone is signed in. */
const PUBLIC = [
  '/api/account/login',
  '/api/account/register',
  '/api/account/mobileIsExists',
  '/api/account/refreshToken',
  '/api/sms/send',
  '/api/sms/check',
  '/api/common/getVersion',
  '/api/common/getConfig',
];

/** Every method and path under /api in the server's own route listing (HEAD aside). */
function apiRoutes(listing: string): ['GET' | 'POST', string][] {
  // Each match gives a path and its methods in brackets: "/api/x (GET, HEAD)" becomes the single
  // pair GET and /api/x. Methods other than GET and POST are dropped.
  return [...listing.matchAll(/(\/api\/\S+) \(([^)]+)\)/g)].flatMap(([, url, methods]) =>
    methods
      .split(', ')
      .filter((m): m is 'GET' | 'POST' => m === 'GET' || m === 'POST')
      .map((m): ['GET' | 'POST', string] => [m, url]),
  );
}

// Two renewals at once race for the same row: both databases must let exactly the rules through.
describe.each(dialects)('token renewal on %s', (dialect: Dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp(dialect);
  });
  afterAll(() => t.close());

  // With undefined the header is left out altogether, which is a different case from sending an
  // empty one. Status and body are both returned because the tests compare the two.
  const renew = async (refresh: string | undefined) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/account/refreshToken',
      headers: {
        'content-type': 'application/json',
        ...(refresh === undefined ? {} : { Authorization: refresh }),
      },
      payload: '{}',
    });
    return { status: res.statusCode, body: res.json() };
  };

  it('rotates the refresh token at every renewal and hands out a working access token', async () => {
    const user = await register(t);
    const first = await renew(user.refresh);
    expect(first.status).toBe(200);
    const { access_token, refresh_token } = first.body.data;
    // The stored value includes the scheme, so slice(7) removes "Bearer " before it is compared
    // with the bare token from the response.
    expect(refresh_token).not.toBe(user.refresh.slice(7));
    const me = await t.post('/api/user/getUserInfo', {}, `Bearer ${access_token}`);
    expect(me.body.data.id).toBe(user.id);
    expect((await renew(`Bearer ${refresh_token}`)).status).toBe(200);
  });

  it('lets a rotated token renew again within the grace window (two renewals at a cold start)', async () => {
    const user = await register(t);
    // Both requests present the same token, so one of them may find it already rotated. Both must
    // still succeed.
    const [a, b] = await Promise.all([renew(user.refresh), renew(user.refresh)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // With the 61 seconds used in the next test, this places the end of the grace window about a
    // minute after the rotation.
    t.advance(59);
    expect((await renew(user.refresh)).status).toBe(200);
    // Every token handed out stays usable.
    expect((await renew(`Bearer ${a.body.data.refresh_token}`)).status).toBe(200);
    expect((await renew(`Bearer ${b.body.data.refresh_token}`)).status).toBe(200);
  });

  it('revokes the whole family when a rotated token comes back after the grace window', async () => {
    const user = await register(t);
    const next = (await renew(user.refresh)).body.data.refresh_token;
    t.advance(61);
    const replay = await renew(user.refresh);
    // The whole answer is compared, so the reply must carry no token data, and status and body
    // code must agree.
    expect(replay).toEqual({ status: 402, body: { code: 402, msg: '登录已失效，请重新登录', data: null } });
    // The legitimate successor dies with it: whoever holds it must sign in again.
    expect((await renew(`Bearer ${next}`)).status).toBe(402);
    // A new sign-in starts a new family.
    const again = await register(t);
    expect((await renew(again.refresh)).status).toBe(200);
  });

  it('answers 401 for a missing or unknown refresh token and 402 for an expired one', async () => {
    const user = await register(t);
    const cases: [string | undefined, number][] = [
      [undefined, 401],
      ['', 401],
      ['Bearer', 401],
      ['Basic abc', 401],
      [`Bearer ${'x'.repeat(43)}`, 401],
      [user.access, 401], // an access token is not a refresh token
    ];
    for (const [header, status] of cases) {
      const res = await renew(header);
      // The header is part of the compared array so that a failure shows which case broke.
      expect([header, res.status, res.body.code]).toEqual([header, status, status]);
    }
    // Malformed JSON must not come back as 200, which the app would take for new tokens.
    const garbled = await t.app.inject({
      method: 'POST',
      url: '/api/account/refreshToken',
      headers: { 'content-type': 'application/json', authorization: user.refresh },
      payload: '{"',
    });
    // The refresh token in this request is still valid, so the refusal comes from the unreadable
    // body alone.
    expect(garbled.statusCode).toBe(401);
    // The same token is now known but too old, hence 402 where an unknown one gets 401. In the
    // shared app this advance also ages the tokens of earlier tests.
    t.advance(REFRESH_TTL + 1);
    expect((await renew(user.refresh)).status).toBe(402);
  });

  it('accepts the access token in any header case and scheme case, until it expires', async () => {
    const user = await register(t);
    const token = user.access.slice('Bearer '.length);
    for (const headers of [{ authorization: `bearer ${token}` }, { AUTHORIZATION: `BEARER ${token}` }]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/user/getUserInfo', headers, payload: {} });
      expect(res.statusCode).toBe(200);
    }
    // Replaces the last two characters and makes sure they really change: a token ending in AA
    // gets BB, any other gets AA.
    const tampered = `${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}`;
    // In order: no value, a token without its scheme, an altered token, and a refresh token used
    // in place of an access token.
    for (const header of ['', token, `Bearer ${tampered}`, `Bearer ${user.refresh.slice(7)}`]) {
      const res = await t.post('/api/user/getUserInfo', {}, header);
      expect([header, res.status, res.body.code]).toEqual([header, 401, 401]);
    }
    t.advance(ACCESS_TTL + 1);
    expect((await t.post('/api/user/getUserInfo', {}, user.access)).status).toBe(401);
  });

  it('treats a token whose account is gone as no token', async () => {
    const user = await register(t);
    // The row is deleted directly while both tokens are still within their lifetime, so expiry
    // cannot explain the 401 answers.
    await t.app.db.deleteFrom('users').where('id', '=', user.id).execute();
    for (const url of ['/api/user/getUserInfo', '/api/user/getTLSSig']) {
      expect([url, (await t.post(url, {}, user.access)).status]).toEqual([url, 401]);
    }
    expect((await renew(user.refresh)).status).toBe(401);
  });

  it('requires the access token on every endpoint of /api but the public ones', async () => {
    const endpoints = apiRoutes(t.app.printRoutes({ commonPrefix: false }));
    // If the pattern in apiRoutes stopped matching the listing, the loop below would check nothing
    // and pass; this line fails first.
    expect(endpoints.length).toBeGreaterThan(PUBLIC.length);
    // A new route is covered here as soon as it is registered. One meant to work without sign-in
    // has to be added to PUBLIC, or this test fails.
    for (const [method, url] of endpoints.filter(([, url]) => !PUBLIC.includes(url))) {
      // No payload is sent, so the 401 must come before any complaint about missing input.
      const res = await t.app.inject({ method, url, headers: { authorization: '' } });
      expect([method, url, res.statusCode, res.json().code]).toEqual([method, url, 401, 401]);
    }
  });
});
