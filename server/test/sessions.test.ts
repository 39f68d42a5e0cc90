// Ending sessions: sign-out, a password change and a reused refresh token end every sign-in of the
// user at once, and the messaging signature carries the generation that the service checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPayload } from '../src/lib/signed-token.js';
import {
  type Dialect,
  dialects,
  makeApp,
  register,
  type SignedIn,
  stopPgCluster,
  type TestApp,
} from './helpers.js';

afterAll(() => stopPgCluster());

describe.each(dialects)('ended sessions on %s', (dialect: Dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp(dialect);
  });
  afterAll(() => t.close());

  const PASSWORD = 'vantelo2026';
  const works = async (access: string) => (await t.post('/api/user/getUserInfo', {}, access)).status === 200;
  const renew = async (refresh: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/api/account/refreshToken',
        headers: { authorization: refresh },
      })
    ).statusCode;
  const changePassword = (who: SignedIn, password: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/user/editUserInfo',
      payload: { password },
      headers: { authorization: who.access },
    });
  /** A user signed in on two devices: the registration, then a password sign-in. */
  async function twoDevices(): Promise<[SignedIn, SignedIn]> {
    const first = await register(t);
    const set = await changePassword(first, PASSWORD);
    expect(set.json().code).toBe(0);
    first.access = String(set.headers.token);
    const res = await t.post('/api/account/login', {
      mobile: first.mobile,
      password: PASSWORD,
      login_type: 2,
    });
    const { token } = res.body.data;
    return [
      first,
      { ...first, access: `Bearer ${token.access_token}`, refresh: `Bearer ${token.refresh_token}` },
    ];
  }
  const signature = async (who: SignedIn) =>
    verifyPayload((await t.post('/api/user/getTLSSig', {}, who.access)).body.data.sign, t.app.secrets.im);

  it('signing out ends every sign-in of the user, refusing their access tokens at once', async () => {
    const [phone, tablet] = await twoDevices();
    const before = (await signature(phone))?.gen;
    expect(await works(tablet.access)).toBe(true);
    expect((await t.post('/api/user/logout', {}, phone.access)).body).toMatchObject({ code: 0 });
    for (const device of [phone, tablet]) {
      expect(await works(device.access)).toBe(false);
      expect(await renew(device.refresh)).toBe(402);
    }
    const again = await t.post('/api/account/login', {
      mobile: phone.mobile,
      password: PASSWORD,
      login_type: 2,
    });
    const fresh = `Bearer ${again.body.data.token.access_token}`;
    expect((await signature({ ...phone, access: fresh }))?.gen).toBe(Number(before) + 1);
  });

  it('a password change ends the other sign-ins and keeps the one that made it', async () => {
    const [phone, tablet] = await twoDevices();
    const stale = phone.refresh;
    for (const password of ['second2026', 'third2026']) {
      const res = await changePassword(phone, password);
      expect(res.json().code).toBe(0);
      expect(await works(phone.access)).toBe(false);
      phone.access = String(res.headers.token);
      expect(await works(phone.access)).toBe(true);
    }
    expect(await works(tablet.access)).toBe(false);
    expect(await renew(tablet.refresh)).toBe(402);
    // The changing device's own sign-in goes on renewing; nothing else of the user does.
    expect(await renew(stale)).toBe(200);
  });

  it('a reused refresh token ends every sign-in of the user', async () => {
    const [phone, tablet] = await twoDevices();
    expect(await renew(phone.refresh)).toBe(200);
    t.advance(120);
    expect(await renew(phone.refresh)).toBe(402);
    expect(await works(tablet.access)).toBe(false);
    expect(await renew(tablet.refresh)).toBe(402);
  });
});
