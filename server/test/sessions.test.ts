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
  lastCode,
  stopPgCluster,
  type TestApp,
} from './helpers.js';

afterAll(() => stopPgCluster());

// The app is shared, but each case registers its own user through twoDevices, so sessions ended in
// one case do not touch the next. Clock advances do add up.
describe.each(dialects)('ended sessions on %s', (dialect: Dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp(dialect);
  });
  afterAll(() => t.close());

  const PASSWORD = 'vantelo2026';
  const works = async (access: string) => (await t.post('/api/user/getUserInfo', {}, access)).status === 200;
  // The refresh token travels in the authorization header, and the HTTP status is the result: 200
  // for a renewal, 402 for a refusal.
  const renew = async (refresh: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/api/account/refreshToken',
        headers: { authorization: refresh },
      })
    ).statusCode;
  // The proof fields are merged into the payload beside the new password. An accepted change
  // answers with a replacement access token in the token header.
  const changePassword = (who: SignedIn, password: string, proof: object = {}) =>
    t.app.inject({
      method: 'POST',
      url: '/api/user/editUserInfo',
      payload: { password, ...proof },
      headers: { authorization: who.access },
    });
  /** A user signed in on two devices: the registration, then a password sign-in. */
  async function twoDevices(): Promise<[SignedIn, SignedIn]> {
    const first = await register(t);
    const set = await changePassword(first, PASSWORD);
    expect(set.json().code).toBe(0);
    // The change ends the access token that made it, so the replacement from the header must be
    // taken over. It is used as it comes, while the tokens in a login body need the Bearer prefix.
    // The refresh token from registration stays in use.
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
  // Yields the verified payload of the messaging signature; callers read gen from it with ?.
  // because there may be none.
  const signature = async (who: SignedIn) =>
    verifyPayload((await t.post('/api/user/getTLSSig', {}, who.access)).body.data.sign, t.app.secrets.im);

  it('signing out ends every sign-in of the user, refusing their access tokens at once', async () => {
    const [phone, tablet] = await twoDevices();
    // Read before signing out, since the access token is refused afterwards and could no longer
    // fetch a signature.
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
    // Exactly one higher: the sign-out raises the generation once and the new sign-in leaves it
    // alone. With a generation of 4 before, 5 is expected here.
    expect((await signature({ ...phone, access: fresh }))?.gen).toBe(Number(before) + 1);
  });

  it('a password change ends the other sign-ins and keeps the one that made it', async () => {
    const [phone, tablet] = await twoDevices();
    const stale = phone.refresh;
    let current = PASSWORD;
    // The second round is made with the token that the first one handed out, so a replacement
    // token must be able to change the password as well.
    for (const password of ['second2026', 'third2026']) {
      const res = await changePassword(phone, password, { old_password: current });
      current = password;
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
    // The same refresh token is presented a second time only after the clock has moved on. That
    // one reuse must also end the tablet, which never renewed anything.
    t.advance(120);
    expect(await renew(phone.refresh)).toBe(402);
    expect(await works(tablet.access)).toBe(false);
    expect(await renew(tablet.refresh)).toBe(402);
  });

  // Each row holds a name, the proof sent, whether to sign in by SMS first, and the expected
  // refusal: null means accepted, a text is the exact message, and 'any' accepts whatever message
  // comes. 'code' is a marker, because a real code exists only once the case runs.
  it.each([
    ['nothing but an old sign-in', {}, false, '请输入原密码'],
    ['a wrong current password', { old_password: 'wrong2026' }, false, '原密码错误'],
    ['the current password', { old_password: PASSWORD }, false, null],
    ['an SMS code of the account', 'code', false, null],
    ['a wrong SMS code', { captcha: '000000' }, false, 'any'],
    ['a sign-in by SMS code just now', {}, true, null],
  ] as const)('a password change with %s', async (_name, proof, freshSms, refusal) => {
    const [phone, tablet] = await twoDevices();
    // Unless the row asks for a fresh SMS sign-in, the tablet makes the change, and its session
    // came from a password.
    let who = tablet;
    if (freshSms) {
      await t.post('/api/sms/send', { mobile: phone.mobile, event: 'login' });
      const res = await t.post('/api/account/login', {
        mobile: phone.mobile,
        captcha: lastCode(t.dataDir, phone.mobile),
        login_type: 1,
      });
      who = { ...phone, access: `Bearer ${res.body.data.token.access_token}` };
    }
    let body: object = proof === 'code' ? {} : proof;
    if (proof === 'code') {
      t.advance(120); // past the gap between two codes to one number
      await t.post('/api/sms/send', { mobile: phone.mobile, event: 'login' }, tablet.access);
      body = { captcha: lastCode(t.dataDir, phone.mobile) };
    }
    const res = (await changePassword(who, 'changed2026', body)).json();
    if (refusal === null) expect(res.code).toBe(0);
    else {
      expect(res.code).not.toBe(0);
      if (refusal !== 'any') expect(res.msg).toBe(refusal);
    }
    const signIn = await t.post('/api/account/login', {
      mobile: phone.mobile,
      password: 'changed2026',
      login_type: 2,
    });
    // The new password must work exactly when the change was accepted, so a refusal that still
    // stored it would fail here.
    expect(signIn.body.code === 0).toBe(refusal === null);
  });
});
