/*
 * Drives the account, profile and user search endpoints end to end, repeating the whole suite for
 * each dialect in `dialects`. One app, with its database and clock, serves every test of a
 * dialect, so rows written and time advanced by one test remain for the next. Tests stay
 * independent by registering new users instead of resetting the data. Replies are judged by the
 * `code` in the body, and direct queries on `t.app.db` check or prepare what the endpoints do not
 * expose.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Dialect,
  dialects,
  lastCode,
  makeApp,
  newMobile,
  register,
  stopPgCluster,
  type TestApp,
} from './helpers.js';

// At file level this runs after the dialect blocks have finished, so each app is closed by its own
// hook before the cluster stops.
afterAll(stopPgCluster);

describe.each(dialects)('accounts on %s', (dialect: Dialect) => {
  // Assigned in `beforeAll`, so it can be used inside hooks and tests but not while the describe
  // body itself is being run.
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp(dialect);
  });
  afterAll(() => t.close());

  it('registers a new number with its code and signs in with the returned tokens', async () => {
    const mobile = newMobile();
    // The same question is asked again at the end: `exists` has to turn from false to true through
    // the registration alone.
    expect((await t.post('/api/account/mobileIsExists', { mobile })).body).toMatchObject({
      code: 0,
      data: { exists: false },
    });
    expect((await t.post('/api/sms/send', { mobile, event: 'register' })).body.code).toBe(0);
    // The code is looked up by number in the app's data directory, so the send request above must
    // have completed first.
    const res = await t.post('/api/account/register', { mobile, captcha: lastCode(t.dataDir, mobile) });
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(0);
    const { token, user } = res.body.data;
    expect(user).toMatchObject({ mobile, sex: 0, avatar: '/app/admin/upload/img/20250908/68be83ebe20a.png' });
    expect(typeof token.access_token).toBe('string');
    expect(typeof token.refresh_token).toBe('string');

    const me = await t.post('/api/user/getUserInfo', {}, `Bearer ${token.access_token}`);
    expect(me.body).toMatchObject({ code: 0, data: { id: user.id, mobile } });
    expect((await t.post('/api/account/mobileIsExists', { mobile })).body.data.exists).toBe(true);
  });

  it('refuses a second registration and a wrong code without writing anything', async () => {
    const a = await register(t);
    // The refusal already comes when the code is requested, so a registered number never reaches
    // the register call here.
    const again = await t.post('/api/sms/send', { mobile: a.mobile, event: 'register' });
    expect(again.body).toMatchObject({ code: 1, msg: '该手机号已注册，请直接登录' });

    const mobile = newMobile();
    await t.post('/api/sms/send', { mobile, event: 'register' });
    const code = lastCode(t.dataDir, mobile);
    // The real code could happen to be 000000. Switching to 111111 in that case guarantees that
    // the submitted code is wrong on every run.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await t.post('/api/account/register', { mobile, captcha: wrong })).body).toMatchObject({
      code: 1,
      msg: '验证码错误',
    });
    // Counts the rows directly, because an error reply alone would not show that a user had been
    // written before the refusal.
    const count = await t.app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    // `countAll<number>` only sets the compile-time type. PostgreSQL's driver returns a bigint
    // count as a string, so the conversion keeps the comparison valid on both databases.
    expect(Number(count.n)).toBe(0);
  });

  it('signs in by code (event "login") and by password once one is set', async () => {
    const a = await register(t);
    // A newly registered account has no password. It gets its own message pointing to code
    // sign-in, distinct from the one for a wrong password further down.
    expect(
      (await t.post('/api/account/login', { mobile: a.mobile, password: 'abc12345x', login_type: 2 })).body,
    ).toMatchObject({
      code: 1,
      msg: '该账号未设置密码，请使用验证码登录',
    });
    expect((await t.post('/api/user/editUserInfo', { password: 'Lantern42' }, a.access)).body.code).toBe(0);
    const good = await t.post('/api/account/login', {
      mobile: a.mobile,
      password: 'Lantern42',
      login_type: 2,
    });
    expect(good.body.code).toBe(0);
    expect(good.body.data.user.id).toBe(a.id);
    // Only the last digit of the password differs from the stored one. `login_type` is the string
    // '2' here and the number 2 above, so both forms have to be understood.
    const bad = await t.post('/api/account/login', {
      mobile: a.mobile,
      password: 'Lantern43',
      login_type: '2',
    });
    expect(bad.body).toMatchObject({ code: 1, msg: '手机号或密码错误' });

    // A login code signs in, once.
    t.advance(61);
    expect((await t.post('/api/sms/send', { mobile: a.mobile, event: 'login' })).body.code).toBe(0);
    const code = lastCode(t.dataDir, a.mobile);
    const byCode = await t.post('/api/account/login', { mobile: a.mobile, captcha: code, login_type: 1 });
    expect(byCode.body.code).toBe(0);
    // Repeats the request that just succeeded. The message must say the code is no longer valid,
    // which shows that the first sign-in used it up.
    const reused = await t.post('/api/account/login', { mobile: a.mobile, captcha: code, login_type: 1 });
    expect(reused.body).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' });

    // An unregistered number must get exactly the same code and message as a wrong password.
    const stranger = await t.post('/api/account/login', {
      mobile: newMobile(),
      password: 'Lantern42',
      login_type: 2,
    });
    expect(stranger.body).toMatchObject({ code: 1, msg: '手机号或密码错误' });
  });

  it('stores passwords as argon2id hashes and enforces the password rule', async () => {
    const a = await register(t);
    // Each pair is a password and the expected reply code. Only the last one is accepted, so the
    // hash read after the loop must come from it; keep that order when adding cases.
    const cases: [string, number][] = [
      ['abc12', 1], // too short
      ['a1'.repeat(11), 1], // 22 characters
      ['abcdefgh', 1], // no digit
      ['12345678', 1], // no letter
      ['password1', 1], // among the most common
      ['密码abc123', 1], // not printable ASCII
      ['Quiet-River7', 0],
    ];
    for (const [password, code] of cases) {
      const res = await t.post('/api/user/editUserInfo', { password }, a.access);
      // Comparing the password together with the code makes a failure name the case that broke.
      expect([password, res.body.code]).toEqual([password, code]);
    }
    const row = await t.app.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', a.id)
      .executeTakeFirstOrThrow();
    // Pins the cost settings in the hash prefix: Argon2 version 19, 19456 KiB of memory, two
    // passes and one lane. Changing the hashing cost means changing this pattern as well.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('locks password sign-in after ten failures in a quarter hour', async () => {
    const a = await register(t);
    await t.post('/api/user/editUserInfo', { password: 'Quiet-River7' }, a.access);
    // Ten different wrong passwords are sent one after another, using up the whole allowance for
    // this number.
    for (let i = 0; i < 10; i++) {
      await t.post('/api/account/login', { mobile: a.mobile, password: `wrong${i}x`, login_type: 2 });
    }
    // The password is correct this time, so the 429 shows that the lock holds whatever password is
    // sent.
    const locked = await t.post('/api/account/login', {
      mobile: a.mobile,
      password: 'Quiet-River7',
      login_type: 2,
    });
    expect(locked.body.code).toBe(429);
    // Moves the clock 901 seconds, one past the quarter hour, so that all ten failures fall
    // outside the window without any real waiting.
    t.advance(15 * 60 + 1);
    const later = await t.post('/api/account/login', {
      mobile: a.mobile,
      password: 'Quiet-River7',
      login_type: 2,
    });
    expect(later.body.code).toBe(0);
  });

  it('counts parallel password guesses against the limit too', async () => {
    const a = await register(t);
    await t.post('/api/user/editUserInfo', { password: 'Quiet-River7' }, a.access);
    // Each request starts as the array is built and none is awaited, so all 30 overlap.
    const guesses = Array.from({ length: 30 }, (_, i) =>
      t.post('/api/account/login', { mobile: a.mobile, password: `wrong${i}x`, login_type: 2 }),
    );
    const codes = (await Promise.all(guesses)).map((r) => r.body.code);
    // If a failure were counted only after its password had been checked, overlapping requests
    // could all slip under the limit. Exactly 10 may be judged as wrong passwords and the other 20
    // must be turned away.
    expect(codes.filter((c) => c === 1)).toHaveLength(10);
    expect(codes.filter((c) => c === 429)).toHaveLength(20);
  });

  it('saves the profile only as avatar, nickname and sex together, with an avatar the user may use', async () => {
    const a = await register(t);
    const other = await register(t);
    const defaults = '/app/admin/upload/img/20250908/68be83ebe20a.png';
    // The input is deliberately untidy: the nickname has outer spaces and `sex` is a string. The
    // read that follows expects the trimmed name and the number 1.
    const ok = await t.post(
      '/api/user/editUserInfo',
      { avatar: defaults, nickname: ' 小明 ', sex: '1' },
      a.access,
    );
    expect(ok.body.code).toBe(0);
    expect((await t.post('/api/user/getUserInfo', {}, a.access)).body.data).toMatchObject({
      nickname: '小明',
      sex: 1,
      avatar: defaults,
    });

    // Each body departs from an acceptable profile in one respect. The nickname of nine
    // characters, for example, is one over the limit of eight.
    const refused: [string, object][] = [
      ['missing sex', { avatar: defaults, nickname: '小明' }],
      ['password mixed in', { avatar: defaults, nickname: '小明', sex: 1, password: 'Quiet-River7' }],
      ['blank nickname', { avatar: defaults, nickname: '   ', sex: 1 }],
      ['nickname too long', { avatar: defaults, nickname: '字'.repeat(9), sex: 1 }],
      ['sex out of range', { avatar: defaults, nickname: '小明', sex: 2 }],
      [
        'foreign picture',
        { avatar: '/uploads/0123456789abcdef0123456789abcdef.jpg', nickname: '小明', sex: 1 },
      ],
      ['outside address', { avatar: 'http://evil.example/x.png', nickname: '小明', sex: 1 }],
    ];
    for (const [name, body] of refused) {
      const res = await t.post('/api/user/editUserInfo', body, other.access);
      // The exact refusal code is left open; a case passes with HTTP status 200 and any code other
      // than 0.
      expect([name, res.status, res.body.code === 0]).toEqual([name, 200, false]);
    }
  });

  it('counts nicknames in characters as people see them, and keeps a longer stored one as it is', async () => {
    const a = await register(t);
    const avatar = '/app/admin/upload/img/20250908/68be83ebe20a.png';
    // Avatar and sex stay valid and fixed, so the nickname alone decides the result.
    const save = (nickname: string) =>
      t.post('/api/user/editUserInfo', { avatar, nickname, sex: 0 }, a.access).then((r) => r.body);
    // Joined emoji and flags are one character each, though they take many UTF-16 units.
    const eight = '👨‍👩‍👧‍👦🇨🇳小明👍🏽é好友';
    // The count is family 1, flag 1, 小明 2, thumb with skin tone 1, é 1 and 好友 2, which makes
    // exactly eight. The added "!" below makes nine and is refused.
    expect(await save(eight)).toMatchObject({ code: 0 });
    expect(await save(`${eight}!`)).toMatchObject({ code: 400, msg: '昵称为1~8个字' });

    // A name from before the limit is saved again unchanged with the rest of the profile.
    await t.app.db
      .updateTable('users')
      .set({ nickname: '很长很长的老用户昵称' })
      .where('id', '=', a.id)
      .execute();
    // This name has ten characters and passes only because it equals the stored one. Adding one
    // more makes it a changed name, so the limit applies again.
    expect(await save('很长很长的老用户昵称')).toMatchObject({ code: 0 });
    expect(await save('很长很长的老用户昵称呀')).toMatchObject({ code: 400 });
    expect((await t.post('/api/user/getUserInfo', {}, a.access)).body.data.nickname).toBe(
      '很长很长的老用户昵称',
    );
  });

  it("shows another user's record without the mobile number", async () => {
    const a = await register(t);
    const b = await register(t);
    // An empty user_id is the caller's own record.
    expect((await t.post('/api/user/getUserInfo', { user_id: '' }, a.access)).body.data).toMatchObject({
      id: a.id,
      mobile: a.mobile,
    });
    const seen = await t.post('/api/user/getUserInfo', { user_id: String(b.id) }, a.access);
    expect(seen.body.code).toBe(0);
    expect(seen.body.data.id).toBe(b.id);
    expect(seen.body.data).not.toHaveProperty('mobile');
    // The second id is larger than a signed 32-bit integer can hold, yet must still be answered as
    // an unknown user and not as a failure.
    for (const user_id of [99999999, '9999999999']) {
      expect((await t.post('/api/user/getUserInfo', { user_id }, a.access)).body).toMatchObject({
        code: 1,
        msg: '用户不存在',
      });
    }
    // Fourteen digits are refused as invalid input with 400, unlike the ids above, which are
    // merely unknown.
    expect((await t.post('/api/user/getUserInfo', { user_id: '12345678901234' }, a.access)).body.code).toBe(
      400,
    );
  });

  it('records the last activity from the GET heartbeat', async () => {
    const a = await register(t);
    // Moves time on so the expected timestamp differs from the moment of registration.
    t.advance(100);
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/user/updateLastTime',
      headers: { Authorization: a.access },
    });
    expect(res.json().code).toBe(0);
    const me = await t.post('/api/user/getUserInfo', {}, a.access);
    expect(me.body.data.last_online_timestamp).toBe(t.app.clock());
  });

  it('searches nickname substrings, exact ids and exact numbers, ten to a page', async () => {
    const a = await register(t);
    // The tag keeps matches to the rows inserted here, apart from users left by earlier tests.
    const tag = `搜${dialect}`;
    const now = t.app.clock();
    const rows = Array.from({ length: 12 }, (_, i) => ({
      mobile: newMobile(),
      nickname: `${tag}Ab_${i}`,
      avatar: '/x.png',
      sex: 0,
      password_hash: null,
      last_online_at: null,
      im_synced: 1,
      created_at: now,
    }));
    await t.app.db.insertInto('users').values(rows).execute();

    const search = (keyword: string, page = 1) => t.post('/api/user/search', { keyword, page }, a.access);
    // The lower-case "ab" has to find "Ab_", so matching ignores case. The 12 rows split into
    // pages of 10, 2 and 0.
    const first = await search(`${tag}ab`);
    expect(first.body.data).toHaveLength(10);
    // Listing the exact keys makes the test fail if a search result ever starts to carry the
    // mobile number.
    expect(Object.keys(first.body.data[0]).sort()).toEqual(['avatar', 'id', 'nickname']);
    expect((await search(`${tag}ab`, 2)).body.data).toHaveLength(2);
    expect((await search(`${tag}ab`, 3)).body.data).toHaveLength(0);
    // "_" and "%" are literal characters, not wildcards.
    expect((await search(`${tag}Ab_1`)).body.data.map((u: any) => u.nickname).sort()).toEqual([
      `${tag}Ab_1`,
      `${tag}Ab_10`,
      `${tag}Ab_11`,
    ]);
    // As a wildcard, "%" would match every nickname; taken literally it matches none.
    expect((await search('%')).body.data).toHaveLength(0);

    expect((await search(rows[3].mobile)).body.data.map((u: any) => u.nickname)).toEqual([`${tag}Ab_3`]);
    // The first seven digits of a stored number find nothing, so a number matches only in full.
    expect((await search(rows[3].mobile.slice(0, 7))).body.data).toHaveLength(0);
    expect((await search(String(a.id))).body.data.map((u: any) => u.id)).toContain(a.id);
    expect((await search('   ')).body.code).not.toBe(0);
  });
});
