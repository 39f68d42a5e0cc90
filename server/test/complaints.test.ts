/*
 * Checks which complaints are accepted, what is stored for them and how many a user may file in a
 * day. A small local HTTP server plays the messaging service, and the app is pointed at it through
 * `IM_URL`, so it must be listening before the app is made. Within a dialect, the tests share the
 * app, the recorded requests and two users. The final block leaves that server out to show what
 * happens when a group cannot be looked up.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Dialect,
  dialects,
  makeApp,
  register,
  type SignedIn,
  stopPgCluster,
  type TestApp,
  uploadPicture,
} from './helpers.js';

afterAll(stopPgCluster);

/**
 * The one group ID that the local messaging server reports as existing; any other ID gets `exists:
 * false`.
 */
const GROUP = '@gabcdefabcdef';

/** A messaging service that knows one group and records what it was asked. */
async function fakeMessagingService(): Promise<{ url: string; asked: unknown[]; server: Server }> {
  // The caller receives this same array, so requests that arrive later show up in it without
  // another call.
  const asked: unknown[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      // A request without a body would make `JSON.parse` throw on the empty string, so it is read
      // as an empty object.
      const parsed = JSON.parse(body || '{}');
      // Only the presence of the signature header is recorded; its value is not checked. The
      // body's fields are spread beside it, so a test can match `groupID` directly.
      asked.push({ path: req.url, signed: Boolean(req.headers['x-im-signature']), ...parsed });
      const reply =
        req.url === '/im/admin/group' ? { code: 0, data: { exists: parsed.groupID === GROUP } } : { code: 0 };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
    });
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server is
  // listening, hence the wait before building the URL.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked, server };
}

describe.each(dialects)('complaints on %s', (dialect: Dialect) => {
  let t: TestApp;
  let im: Awaited<ReturnType<typeof fakeMessagingService>>;
  let reporter: SignedIn;
  let other: SignedIn;
  beforeAll(async () => {
    im = await fakeMessagingService();
    t = await makeApp(dialect, { IM_URL: im.url });
    reporter = await register(t);
    other = await register(t);
  });
  afterAll(async () => {
    // The app closes first, while the service it may call is still up.
    await t.close();
    im.server.close();
  });

  // The default for `who` is evaluated at each call, so it picks up the `reporter` that
  // `beforeAll` assigned after this function was defined.
  const complain = (body: object, who = reporter) => t.post('/api/complaint/postComplaint', body, who.access);
  const stored = () => t.app.db.selectFrom('complaints').selectAll().orderBy('id').execute();

  it('stores a complaint about a group with its pictures and answers its id', async () => {
    const picture = await uploadPicture(t, reporter);
    const res = await complain({
      target_type: 'group',
      target_id: GROUP,
      reason: '群成员传播谣言信息',
      content: ' 每天发假消息 ',
      images: [picture],
    });
    expect(res.body).toMatchObject({ code: 0, msg: '提交成功', data: { id: expect.any(Number) } });
    // Takes the row with the lowest id, which is this complaint only while no earlier test in the
    // block stores one.
    const [row] = await stored();
    // The content is expected without its outer spaces, and the single picture as a plain path
    // string. `created_at` is the app clock's value, so time must not be advanced before this
    // test.
    expect(row).toMatchObject({
      id: res.body.data.id,
      user_id: reporter.id,
      target_type: 'group',
      target_id: GROUP,
      reason: '群成员传播谣言信息',
      content: '每天发假消息',
      images: picture,
      created_at: 1_800_000_000,
    });
    // Shows that the group was really looked up at the messaging service, with a signature header
    // on the request.
    expect(im.asked).toContainEqual({ path: '/im/admin/group', signed: true, groupID: GROUP });
  });

  it('refuses complaints about nothing, about oneself, with foreign pictures or too much', async () => {
    const before = (await stored()).length;
    const theirs = await uploadPicture(t, other);
    const mine = await uploadPicture(t, reporter);
    // A valid base that most cases below spread and then spoil in one field, so the overridden
    // field explains the refusal.
    const group = { target_type: 'group', target_id: GROUP, reason: '其他原因' };
    const cases: [string, object, number][] = [
      ['a group that does not exist', { ...group, target_id: '@gzzzzzzzzzzzz' }, 400],
      ['a group ID without "@"', { ...group, target_id: 'abc' }, 400],
      ['a user that does not exist', { ...group, target_type: 'user', target_id: '999999' }, 400],
      ['the reporter', { ...group, target_type: 'user', target_id: String(reporter.id) }, 400],
      ['an unknown kind of target', { ...group, target_type: 'message' }, 400],
      ['no target', { target_type: 'group', reason: '其他原因' }, 400],
      ['a blank reason', { ...group, reason: '  ' }, 400],
      ["another user's picture", { ...group, images: [mine, theirs] }, 400],
      ['a picture never uploaded', { ...group, images: ['/uploads/0000.jpg'] }, 400],
      ['seven pictures', { ...group, images: Array.from({ length: 7 }, (_, i) => `/uploads/${i}.jpg`) }, 400],
      ['301 characters', { ...group, content: '字'.repeat(301) }, 400],
    ];
    for (const [name, body, code] of cases) {
      const res = await complain(body);
      expect([name, res.body.code]).toEqual([name, code]);
      expect(res.body.msg).not.toBe('');
    }
    // One comparison after the loop covers all the cases: had any of them stored a row, the count
    // would have grown.
    expect(await stored()).toHaveLength(before);
    // Exactly 300 characters pass, one fewer than the refused 301, which fixes the limit from both
    // sides.
    const ok = await complain({
      target_type: 'user',
      target_id: String(other.id),
      reason: '冒充他人',
      content: '字'.repeat(300),
    });
    expect(ok.body.code).toBe(0);
  });

  it('limits each reporter to 20 a day, counted under concurrency, and opens again the next day', async () => {
    // A new user starts the day with a count of zero, so complaints from the other tests do not
    // affect the totals.
    const spammer = await register(t);
    const body = { target_type: 'user', target_id: String(other.id), reason: '其他原因' };
    // All 25 overlap. If counting and storing were not one indivisible step, several could see a
    // count below 20 and push the total past it; the expected split is 20 accepted and 5 refused.
    const replies = await Promise.all(Array.from({ length: 25 }, () => complain(body, spammer)));
    const codes = replies.map((r) => r.body.code);
    expect(codes.filter((c) => c === 0)).toHaveLength(20);
    expect(replies.find((r) => r.body.code !== 0)?.body).toMatchObject({
      code: 429,
      msg: '今日投诉次数已达上限，请明天再试',
    });
    // The stored rows must agree with the replies, so a refused request may not leave a row
    // behind.
    const rows = (await stored()).filter((r) => r.user_id === spammer.id);
    expect(rows).toHaveLength(20);
    // Someone else is not held back by it.
    expect((await complain(body)).body.code).toBe(0);
    t.advance(24 * 3600);
    // After the jump of a day a new access token is fetched first. The refresh token takes the
    // place of the access token in this call, and the returned token needs the "Bearer " prefix
    // added.
    const renewed = await t.post('/api/account/refreshToken', {}, spammer.refresh);
    const access = `Bearer ${renewed.body.data.access_token}`;
    expect((await complain(body, { ...spammer, access })).body.code).toBe(0);
  });

  it('needs a signed-in user', async () => {
    const res = await t.post('/api/complaint/postComplaint', {
      target_type: 'group',
      target_id: GROUP,
      reason: 'x',
    });
    // A missing sign-in shows in the HTTP status itself, while the refusals above are read from
    // the envelope code.
    expect(res.status).toBe(401);
  });
});

describe('a complaint about a group while the messaging service is down', () => {
  it('is refused and nothing is stored', async () => {
    // No `IM_URL` is passed and no local service is started, so the group's existence cannot be
    // confirmed.
    const t = await makeApp('sqlite');
    const user = await register(t);
    const res = await t.post(
      '/api/complaint/postComplaint',
      { target_type: 'group', target_id: GROUP, reason: '其他原因' },
      user.access,
    );
    expect(res.body).toMatchObject({ code: 503, msg: '服务繁忙，请稍后再试' });
    // This app has its own new database, so an empty table proves that nothing was kept from the
    // refused request.
    expect(await t.app.db.selectFrom('complaints').selectAll().execute()).toHaveLength(0);
    await t.close();
  });
});
