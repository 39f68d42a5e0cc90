// Deleting an account and moving it to a new number: each needs an SMS code of its own event,
// and a deletion reports success only once the messaging service has deleted its side too.
import { createHmac } from 'node:crypto';
import { existsSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Dialect,
  dialects,
  lastCode,
  makeApp,
  newMobile,
  register,
  type SignedIn,
  stopPgCluster,
  type TestApp,
  uploadPicture,
} from './helpers.js';

// Registered at file level, so it runs once, after both describe blocks have closed their own
// apps.
afterAll(stopPgCluster);

/**
 * A messaging service that checks the admin signature and records the deletions and profiles it is
 * asked for, the profiles in the order it applies them; `slowProfile` holds some back a while.
 */
async function fakeIm(key: () => string) {
  // One mutable object is shared by the request handler and the tests. The handler reads `down`
  // and `slowProfile` afresh on each request, so a test changes the behaviour by assigning a
  // field, without a restart, and must put it back for the tests after it.
  const state = {
    deleted: [] as string[],
    profiles: [] as { userID: string; nick: string }[],
    slowProfile: undefined as ((nick: string) => boolean) | undefined,
    down: false,
    url: '',
    server: undefined as Server | undefined,
  };
  state.server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      // The signature covers the app id, the time and the raw body, joined by newlines, so it is
      // computed before the body is parsed. The key comes from a function because the app that
      // holds it is created after this server is listening.
      const expected = createHmac('sha256', key())
        .update(`${req.headers['x-im-app-id']}\n${req.headers['x-im-time']}\n${body}`)
        .digest('hex');
      if (req.headers['x-im-signature'] !== expected) return res.writeHead(401).end('{"code":4010}');
      if (state.down) return res.writeHead(503).end('{"code":5000}');
      // Kept as a closure so that a delayed profile can answer later than the handler returns.
      const answer = () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0}');
      if (req.url === '/im/admin/deleteUser') state.deleted.push(JSON.parse(body).userID);
      if (req.url === '/im/admin/profile') {
        const { userID, nick } = JSON.parse(body);
        // Recording and answering happen together, after the delay if there is one, so `profiles`
        // shows the order of application and not of arrival.
        const apply = () => {
          state.profiles.push({ userID, nick });
          answer();
        };
        // The return keeps a profile request from reaching the common answer below, which would
        // respond a second time.
        return state.slowProfile?.(nick) ? setTimeout(apply, 300) : apply();
      }
      answer();
    });
  });
  // Port 0 lets the system pick a free port, and the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => state.server!.listen(0, '127.0.0.1', r));
  state.url = `http://127.0.0.1:${(state.server.address() as AddressInfo).port}`;
  return state;
}

// The whole block runs once per dialect with its own app and fake service. Tests within a block
// share both, and clock advances carry over from one test to the next, so each test registers its
// own users.
describe.each(dialects)('account changes on %s', (dialect: Dialect) => {
  let t: TestApp;
  let im: Awaited<ReturnType<typeof fakeIm>>;
  beforeAll(async () => {
    // The server mirrors its customer-service account while it starts, before `t` is set.
    im = await fakeIm(() => t?.app.secrets.im ?? '');
    t = await makeApp(dialect, { IM_URL: im.url });
  });
  afterAll(async () => {
    await t.close();
    im.server?.close();
  });

  const me = (u: SignedIn) => t.post('/api/user/getUserInfo', {}, u.access);
  const sendLogOff = (u: SignedIn) => t.post('/api/user/sendLogOffCode', {}, u.access).then((r) => r.body);
  const logOff = (u: SignedIn, captcha: string) =>
    t.post('/api/user/logOff', { captcha }, u.access).then((r) => r.body);
  // Codes are random over 000000 to 999999, so a fixed wrong code could happen to be right; 111111
  // stands in when the real code is 000000.
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

  it('deletes the account, its tokens, uploads and feedback once both sides have; the number registers afresh', async () => {
    const u = await register(t);
    const picture = await uploadPicture(t, u);
    const feedback = {
      class_name: '功能建议',
      content: '很好',
      images: picture,
      truename: '张三',
      mobile: '13800138000',
    };
    expect((await t.post('/api/advice/postAdvice', feedback, u.access)).body.code).toBe(0);

    expect(await sendLogOff(u)).toMatchObject({ code: 0, msg: '验证码已发送' });
    const code = lastCode(t.dataDir, u.mobile);
    // This uses one of the code's five tries and leaves the code valid for the attempts below.
    expect(await logOff(u, wrong(code))).toMatchObject({ code: 1, msg: '验证码错误' });

    // The messaging service is down: nothing is deleted and the same code works later.
    im.down = true;
    expect(await logOff(u, code)).toMatchObject({
      code: 503,
      msg: '消息服务暂不可用，注销未完成，请稍后重试',
    });
    expect((await me(u)).body.code).toBe(0);
    im.down = false;

    expect(await logOff(u, code)).toMatchObject({ code: 0, msg: '账号已注销' });
    expect(im.deleted).toContain(String(u.id));
    expect((await me(u)).status).toBe(401);
    // `renew` answers 402 for a token that is revoked but still stored and 401 for an unknown one,
    // so 401 fits a row that is gone.
    expect((await t.post('/api/account/refreshToken', {}, u.refresh)).status).toBe(401);
    expect(existsSync(join(t.dataDir, 'uploads', picture.split('/').pop()!))).toBe(false);
    for (const table of ['uploads', 'advice', 'refresh_tokens'] as const) {
      const rows = await t.app.db.selectFrom(table).select('id').where('user_id', '=', u.id).execute();
      // The table name is compared along with the rows so that a failure shows which table still
      // holds some.
      expect([table, rows]).toEqual([table, []]);
    }
    expect(
      (await t.post('/api/account/login', { mobile: u.mobile, captcha: code, login_type: 1 })).body.msg,
    ).toBe('该手机号尚未注册');

    // A number gets one code per event every 60 seconds; 61 steps past that gap before the number
    // registers again.
    t.advance(61);
    const again = await register(t, u.mobile);
    expect(again.id).not.toBe(u.id);
  });

  it('mirrors a profile saved just after sign-up as saved, though the sign-up push answers slowly', async () => {
    // Every name but the one saved below is held back 300 ms. If the two pushes ran independently,
    // the sign-up name would be applied last and overwrite the saved one.
    im.slowProfile = (nick) => nick !== '阿强';
    const u = await register(t);
    const avatar = '/app/admin/upload/img/20250908/68be83ebe20a.png';
    const saved = await t.post('/api/user/editUserInfo', { avatar, nickname: '阿强', sex: 1 }, u.access);
    expect(saved.body.code).toBe(0);
    const mirrored = () => im.profiles.filter((p) => p.userID === String(u.id)).map((p) => p.nick);
    // Polls until both pushes have arrived; checking the last name earlier could pass while the
    // slow one is still on its way.
    await expect.poll(() => mirrored().length).toBe(2);
    expect(mirrored().at(-1)).toBe('阿强');
    im.slowProfile = undefined;
  });

  it('refuses without a sign-in, with an expired code and with a code of another event', async () => {
    expect((await t.post('/api/user/sendLogOffCode', {})).status).toBe(401);
    expect((await t.post('/api/user/logOff', { captcha: '123456' })).status).toBe(401);

    const u = await register(t);
    t.advance(61);
    await sendLogOff(u);
    const code = lastCode(t.dataDir, u.mobile);
    // The 60 second gap refuses this send before the older code is expired, so `code` is still the
    // newest one.
    expect(await sendLogOff(u)).toMatchObject({ code: 429 });
    // A code must expire strictly later than now: one sent at 1000 expires at 1300 and is already
    // refused at 1300.
    t.advance(5 * 60);
    expect(await logOff(u, code)).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' });

    t.advance(61);
    await t.post('/api/sms/send', { mobile: u.mobile, event: 'login' });
    expect(await logOff(u, lastCode(t.dataDir, u.mobile))).toMatchObject({ code: 1 });
    expect((await t.post('/api/user/logOff', { captcha: 'abc' }, u.access)).body.code).toBe(400);
    expect((await me(u)).body.code).toBe(0);
    expect(im.deleted).not.toContain(String(u.id));
  });

  const sendNew = (u: SignedIn, mobile: string) =>
    t.post('/api/user/sendChangeMobileCode', { mobile }, u.access).then((r) => r.body);
  // The token names the account and the code proves the number, so the captcha is the one sent to
  // the new number.
  const change = (u: SignedIn, mobile: string, captcha: string) =>
    t.post('/api/user/changeMobile', { mobile, captcha }, u.access).then((r) => r.body);

  it('moves the account to a new number proved by its code', async () => {
    const u = await register(t);
    const fresh = newMobile();
    expect(await sendNew(u, fresh)).toMatchObject({ code: 0 });
    const code = lastCode(t.dataDir, fresh);
    expect(await change(u, fresh, wrong(code))).toMatchObject({ code: 1, msg: '验证码错误' });
    expect(await change(u, fresh, code)).toMatchObject({
      code: 0,
      msg: '手机号更换成功',
      data: { id: u.id, mobile: fresh },
    });
    // Uses the access token from before the change, so this also shows that the session survives
    // it.
    expect((await me(u)).body.data.mobile).toBe(fresh);
    expect((await t.post('/api/account/mobileIsExists', { mobile: u.mobile })).body.data.exists).toBe(false);
    t.advance(61);
    await t.post('/api/sms/send', { mobile: fresh, event: 'login' });
    const login = await t.post('/api/account/login', {
      mobile: fresh,
      captcha: lastCode(t.dataDir, fresh),
      login_type: 1,
    });
    expect(login.body.data.user.id).toBe(u.id);
  });

  it('refuses the current number, a taken one, a malformed one and a code of another event', async () => {
    const u = await register(t);
    const other = await register(t);
    expect(await sendNew(u, u.mobile)).toMatchObject({ code: 1, msg: '新手机号不能与当前手机号相同' });
    expect(await sendNew(u, other.mobile)).toMatchObject({ code: 1, msg: '该手机号已被其他账号使用' });
    expect(await sendNew(u, '1380013800')).toMatchObject({ code: 400, msg: '请输入正确的手机号' });
    expect((await t.post('/api/user/sendChangeMobileCode', { mobile: newMobile() })).status).toBe(401);

    const fresh = newMobile();
    await t.post('/api/sms/send', { mobile: fresh, event: 'register' });
    expect(await change(u, fresh, lastCode(t.dataDir, fresh))).toMatchObject({ code: 1 });
    // Taken after the code was sent: refused at the change.
    t.advance(61);
    expect((await sendNew(u, fresh)).code).toBe(0);
    const code = lastCode(t.dataDir, fresh);
    // The code has used 61 of its 300 seconds, and a registration code does not expire one of
    // another event, so the refusal below comes from the number being taken.
    t.advance(61);
    await register(t, fresh);
    expect(await change(u, fresh, code)).toMatchObject({ code: 1, msg: '该手机号已被其他账号使用' });
    expect((await me(u)).body.data.mobile).toBe(u.mobile);
  });

  it('gives a number to one of two users racing for it', async () => {
    const [a, b] = [await register(t), await register(t)];
    const fresh = newMobile();
    await sendNew(a, fresh);
    // A code is bound to the number and the event, not to the user who asked, so b can present the
    // code sent for a.
    const code = lastCode(t.dataDir, fresh);
    // Either request may win, so the test counts successes and then owners in the database instead
    // of naming a winner.
    const outcomes = await Promise.all([change(a, fresh, code), change(b, fresh, code)]);
    expect(outcomes.filter((o) => o.code === 0)).toHaveLength(1);
    const owners = await t.app.db.selectFrom('users').select('id').where('mobile', '=', fresh).execute();
    expect(owners).toHaveLength(1);
  });
});

describe('account deletion without the messaging service', () => {
  it('fails and keeps the account, and refuses the customer-service account', async () => {
    // makeApp points the server at a closed port.
    const t = await makeApp('sqlite');
    // The app is made inside the test, so the finally block closes it even when an expectation
    // throws.
    try {
      const u = await register(t);
      await t.post('/api/user/sendLogOffCode', {}, u.access);
      const code = lastCode(t.dataDir, u.mobile);
      const res = await t.post('/api/user/logOff', { captcha: code }, u.access);
      expect(res.body).toMatchObject({ code: 503, msg: '消息服务暂不可用，注销未完成，请稍后重试' });
      expect((await t.post('/api/user/getUserInfo', {}, u.access)).body.code).toBe(0);
      // Codes of a signed-in user's events are not open to the public check.
      const check = await t.post('/api/sms/check', { mobile: u.mobile, event: 'log_off', captcha: code });
      expect(check.body).toMatchObject({ code: 400, msg: '短信类型不正确' });

      const kefu = t.app.operatorConfig.kefu.mobile;
      await t.post('/api/sms/send', { mobile: kefu, event: 'login' });
      const login = await t.post('/api/account/login', {
        mobile: kefu,
        captcha: lastCode(t.dataDir, kefu),
        login_type: 1,
      });
      const token = `Bearer ${login.body.data.token.access_token}`;
      // The refusal already comes when asking for the code, so this account never gets as far as a
      // deletion attempt.
      expect((await t.post('/api/user/sendLogOffCode', {}, token)).body).toMatchObject({
        code: 1,
        msg: '客服账号不能注销',
      });
    } finally {
      await t.close();
    }
  });
});
