/*
 * Exercises the endpoints that send and check SMS codes, first against each database dialect and
 * then with the webhook driver posting to a local HTTP server. In the dialect suite every test
 * makes its own app, sends through the send helper, reads the code back from the outbox in the
 * app's data directory and hands it to check. Limits and expiry are reached by moving the app's
 * clock with t.advance, so the order of sends and advances inside a test decides its outcome.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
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

afterAll(stopPgCluster);

describe.each(dialects)('SMS codes on %s', (dialect: Dialect) => {
  let t: TestApp;
  // The app is made per test, not per suite, because sends are also counted per client address and
  // nearly all tests here send from 127.0.0.1.
  beforeEach(async () => {
    t = await makeApp(dialect);
  });
  afterEach(() => t.close());

  // Uses inject directly so that a test can choose the client address. Only the parsed body is
  // returned, so the numbers asserted below are the code field of the body, not the HTTP status.
  const send = (mobile: string, event = 'register', remoteAddress = '127.0.0.1') =>
    t.app
      .inject({ method: 'POST', url: '/api/sms/send', payload: { mobile, event }, remoteAddress })
      .then((r) => r.json());
  const check = (mobile: string, captcha: string, event = 'register') =>
    t.post('/api/sms/check', { mobile, captcha, event }).then((r) => r.body);

  it('writes six random digits to the outbox, one JSON line per message', async () => {
    const mobile = newMobile();
    expect(await send(mobile)).toMatchObject({ code: 0, msg: '验证码已发送' });
    const [line] = readFileSync(join(t.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
    const message = JSON.parse(line);
    // Comparing the key list as an array fixes the order of the fields as well as their names, and
    // fails on an extra field.
    expect(Object.keys(message)).toEqual(['mobile', 'event', 'code', 'at']);
    expect(message).toMatchObject({ mobile, event: 'register' });
    expect(message.code).toMatch(/^\d{6}$/);
  });

  it('binds a code to its number and event, expires it after five minutes', async () => {
    const mobile = newMobile();
    await send(mobile);
    const code = lastCode(t.dataDir, mobile);
    // Neither mismatched check may use up the code: after a wrong event and a wrong number, the
    // correct pair still passes.
    expect(await check(mobile, code, 'login')).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' });
    expect(await check(newMobile(), code)).toMatchObject({ code: 1 });
    expect(await check(mobile, code)).toMatchObject({ code: 0 });
    t.advance(5 * 60);
    expect(await check(mobile, code)).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' });
  });

  it('kills a code after five wrong tries, even for the right one afterwards', async () => {
    const mobile = newMobile();
    await send(mobile);
    const code = lastCode(t.dataDir, mobile);
    // The code is random, so a fixed wrong guess could be right by chance. If the code is 123456,
    // 654321 is tried instead.
    const wrong = code === '123456' ? '654321' : '123456';
    const msgs = [];
    // The tries run one after another so that the messages come in a known order: the fifth wrong
    // try already gets the final message.
    for (let i = 0; i < 5; i++) msgs.push((await check(mobile, wrong)).msg);
    expect(msgs).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ]);
    expect(await check(mobile, code)).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' });
  });

  it('counts parallel wrong tries, so no more than five are ever compared', async () => {
    const mobile = newMobile();
    await send(mobile);
    const code = lastCode(t.dataDir, mobile);
    // Counting up from the real code gives twenty distinct guesses, none of them right. With code
    // 999995 they run from 999996 to 999999 and then from 000000 to 000015; padStart restores the
    // leading zeros lost in the arithmetic.
    const guesses = Array.from({ length: 20 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    const msgs = (await Promise.all(guesses.map((g) => check(mobile, g)))).map((r) => r.msg);
    // A reply other than "expired" means the guess was compared. Five of the twenty may get one;
    // the other fifteen must find the code dead.
    expect(msgs.filter((m) => m !== '验证码已失效，请重新获取')).toHaveLength(5);
    expect(await check(mobile, code)).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' });
  });

  it('keeps only the newest code of a number valid', async () => {
    const mobile = newMobile();
    await send(mobile);
    const old = lastCode(t.dataDir, mobile);
    // 61 seconds clears the one-minute limit but stays inside the five-minute lifetime, so only
    // the second send can make the old code invalid.
    t.advance(61);
    await send(mobile);
    const fresh = lastCode(t.dataDir, mobile);
    // Two random codes can coincide, and then the old one is rightly accepted, so the check is
    // skipped in that case.
    if (old !== fresh) expect((await check(mobile, old)).code).toBe(1);
    expect((await check(mobile, fresh)).code).toBe(0);
  });

  it('limits one number to one send a minute, five an hour and ten a day', async () => {
    const mobile = newMobile();
    const outcomes: number[] = [];
    // Twelve sends 61 s apart within the first hour, then one more after the hour.
    for (let i = 0; i < 6; i++) {
      outcomes.push((await send(mobile)).code);
      outcomes.push((await send(mobile)).code); // within the minute
      t.advance(61);
    }
    // The rounds start at 0, 61, 122, 183, 244 and 305 seconds. The first send of each passes
    // until five are used up; in the sixth round the hourly limit refuses both.
    expect(outcomes).toEqual([0, 429, 0, 429, 0, 429, 0, 429, 0, 429, 429, 429]);
    const day: number[] = [];
    // The clock stands at 366 s here, so the first block starts at 3966 s, more than an hour after
    // the last accepted send at 244 s. Its five sends bring the total to ten, and the ten tries of
    // the other two blocks are refused.
    for (let i = 0; i < 3; i++) {
      t.advance(3600);
      for (let j = 0; j < 5; j++) {
        day.push((await send(mobile)).code);
        t.advance(61);
      }
    }
    // 5 in the first hour, then 5 more, then the daily limit of ten holds.
    expect(day.filter((c) => c === 0)).toHaveLength(5);
    expect((await send(mobile)).msg).toBe('该手机号今日发送次数已达上限，请明天再试');
    t.advance(24 * 3600);
    expect((await send(mobile)).code).toBe(0);
  });

  it('spaces codes a minute apart per number and purpose', async () => {
    const user = await register(t);
    t.advance(61);
    expect((await send(user.mobile, 'login')).code).toBe(0);
    expect((await send(user.mobile, 'login')).code).toBe(429);
    // Sent within the same minute as the login code and still accepted, because the minute is
    // counted separately for each purpose.
    const logOff = await t.post('/api/user/sendLogOffCode', {}, user.access);
    expect(logOff.body.code).toBe(0);
  });

  it('lets only one of several simultaneous sends to a number through', async () => {
    const mobile = newMobile();
    // The six requests start without waiting for each other, so a limit that looks first and
    // records later would let several through.
    const codes = (await Promise.all(Array.from({ length: 6 }, () => send(mobile)))).map((r) => r.code);
    expect(codes.filter((c) => c === 0)).toHaveLength(1);
    expect(codes.filter((c) => c === 429)).toHaveLength(5);
  });

  it('limits one client address to thirty sends an hour over any numbers', async () => {
    const codes: number[] = [];
    // A new number for every send keeps the per-number limits out of play. The 31st send, at index
    // 30, is the first refused, while the neighbouring address still has its own allowance.
    for (let i = 0; i < 31; i++) codes.push((await send(newMobile(), 'register', '203.0.113.9')).code);
    expect(codes.slice(0, 30).every((c) => c === 0)).toBe(true);
    expect(codes[30]).toBe(429);
    expect((await send(newMobile(), 'register', '203.0.113.10')).code).toBe(0);
  });

  it('refuses "login" for a number without account and "register" for one with', async () => {
    const user = await register(t);
    expect(await send(newMobile(), 'login')).toMatchObject({ code: 1, msg: '该手机号尚未注册' });
    t.advance(61);
    expect(await send(user.mobile, 'register')).toMatchObject({ code: 1, msg: '该手机号已注册，请直接登录' });
    expect((await send(user.mobile, 'login')).code).toBe(0);
  });

  it('rejects numbers that are not mainland mobiles and unknown events', async () => {
    // The strings have ten digits, twelve digits, a wrong first digit and a country prefix. The
    // last entry is a JSON number with the digits of a valid mobile, which is accepted; the cast
    // only satisfies the type of send.
    for (const mobile of ['1380013800', '138001380000', '23800138000', '+8613800138000', 13800138000]) {
      const res = await send(mobile as string);
      if (typeof mobile === 'number') expect(res.code).toBe(0);
      else expect([mobile, res.code, res.msg]).toEqual([mobile, 400, '请输入正确的手机号']);
    }
    expect(await send(newMobile(), 'reset')).toMatchObject({ code: 400, msg: '短信类型不正确' });
  });
});

describe('the webhook SMS driver', () => {
  it('posts each message to the gateway, and a failed delivery kills its code', async () => {
    const received: unknown[] = [];
    let failing = false;
    const gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        // The message is recorded before the status is chosen, so the test can also read the code
        // of a delivery that is answered with 500.
        received.push(JSON.parse(body));
        res.writeHead(failing ? 500 : 200).end('{}');
      });
    });
    // Port 0 lets the system pick a free port. The gateway must be listening before the app is
    // made, because its URL goes into the app's settings.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
    const t = await makeApp('sqlite', { SMS_DRIVER: 'webhook', SMS_WEBHOOK_URL: url });
    try {
      const mobile = newMobile();
      expect((await t.post('/api/sms/send', { mobile, event: 'register' })).body.code).toBe(0);
      expect(received).toEqual([
        { mobile, event: 'register', code: expect.stringMatching(/^\d{6}$/), at: expect.any(String) },
      ]);
      const code = (received[0] as { code: string }).code;
      expect((await t.post('/api/sms/check', { mobile, event: 'register', captcha: code })).body.code).toBe(
        0,
      );

      failing = true;
      // Without this step the second send would meet the one-minute limit and answer 429 instead
      // of reaching the failing gateway.
      t.advance(61);
      const failed = await t.post('/api/sms/send', { mobile, event: 'register' });
      expect(failed.body).toMatchObject({ code: 503, msg: '短信发送失败，请稍后重试' });
      const undelivered = (received[1] as { code: string }).code;
      expect(
        (await t.post('/api/sms/check', { mobile, event: 'register', captcha: undelivered })).body.code,
      ).toBe(1);
    } finally {
      await t.close();
      gateway.close();
    }
  });
});
