// Input that once crashed the server (answered 500): each is now a clear refusal that stores
// nothing, on both databases.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Dialect,
  dialects,
  makeApp,
  multipart,
  photo,
  register,
  type SignedIn,
  stopPgCluster,
  uploadPicture,
  type TestApp,
} from './helpers.js';

afterAll(() => stopPgCluster());

describe.each(dialects)('bad input on %s', (dialect: Dialect) => {
  let t: TestApp;
  let user: SignedIn;
  let picture: string;
  let class_name: string;
  beforeAll(async () => {
    t = await makeApp(dialect);
    user = await register(t);
    picture = await uploadPicture(t, user);
    class_name = t.app.operatorConfig.advice_classes[0].name;
  });
  afterAll(() => t.close());

  const send = (url: string, payload: Buffer | string, contentType: string) =>
    t.app
      .inject({
        method: 'POST',
        url,
        payload,
        headers: { 'content-type': contentType, authorization: user.access },
      })
      .then((r) => ({ status: r.statusCode, body: r.json() }));
  const stored = async () => ({
    me: (await t.post('/api/user/getUserInfo', {}, user.access)).body.data,
    uploads: (await t.app.db.selectFrom('uploads').selectAll().execute()).length,
    files: readdirSync(join(t.dataDir, 'uploads'), { recursive: true }).length,
    advice: (await t.app.db.selectFrom('advice').selectAll().execute()).length,
  });

  it.each([
    ['a nickname', '/api/user/editUserInfo', () => ({ nickname: 'a\u0000b', avatar: picture, sex: 1 })],
    ['a search word', '/api/user/search', () => ({ keyword: 'a\u0000' })],
    ['a password', '/api/user/editUserInfo', () => ({ password: 'abc\u0000def1' })],
    [
      'feedback',
      '/api/advice/postAdvice',
      () => ({ class_name, content: '内容\u0000', images: picture, truename: '张三', mobile: '13800138000' }),
    ],
  ])('refuses a NUL character in %s', async (_what, url, body) => {
    const before = await stored();
    const res = await send(url, JSON.stringify(body()), 'application/json');
    expect(res).toEqual({ status: 200, body: { code: 400, msg: expect.any(String), data: null } });
    expect(await stored()).toEqual(before);
  });

  it('refuses a deeply nested body', async () => {
    const deep = `{"keyword":${'['.repeat(30_000)}${']'.repeat(30_000)}}`;
    expect(await send('/api/user/search', deep, 'application/json')).toEqual({
      status: 200,
      body: { code: 400, msg: expect.any(String), data: null },
    });
  });

  it('keeps the customer-service nickname for the customer-service account', async () => {
    const kefu = t.app.operatorConfig.kefu.nickname;
    for (const nickname of [kefu, ` ${[...kefu].join(' ')} `]) {
      const res = await t.post('/api/user/editUserInfo', { nickname, avatar: picture, sex: 1 }, user.access);
      expect(res.body).toEqual({ code: 400, msg: '该昵称不可使用', data: null });
    }
    expect((await t.post('/api/user/getUserInfo', {}, user.access)).body.data.nickname).not.toBe(kefu);
  });

  it('refuses multipart bodies without a boundary or cut short', async () => {
    const before = await stored();
    const whole = multipart(await photo(), 'a.jpg', 'image/jpeg');
    for (const [payload, contentType, code] of [
      [whole.payload, 'multipart/form-data', 400],
      [whole.payload, 'multipart/form-data; boundary=', 415],
      [whole.payload.subarray(0, whole.payload.length - 30), whole.contentType, 400],
      [whole.payload.subarray(0, 100), whole.contentType, 400],
    ] as const) {
      const res = await send('/api/upload/file', payload, contentType);
      expect(res).toEqual({ status: 200, body: { code, msg: expect.any(String), data: null } });
    }
    expect(await stored()).toEqual(before);
  });
});

describe('the database files', () => {
  it("are readable by the server's user only", async () => {
    const t = await makeApp('sqlite');
    try {
      await register(t);
      const files = readdirSync(t.dataDir).filter((f) => f.startsWith('server.db'));
      expect(files).toEqual(expect.arrayContaining(['server.db', 'server.db-wal']));
      for (const f of files) expect(statSync(join(t.dataDir, f)).mode & 0o777).toBe(0o600);
    } finally {
      await t.close();
    }
  });
});

describe('PostgreSQL ending the pool’s idle connections', () => {
  it('leaves the server answering from new ones', async () => {
    const t = await makeApp('postgres');
    try {
      const user = await register(t);
      // Several connections in the pool at once, all idle afterwards.
      await Promise.all(Array.from({ length: 4 }, () => sql`select pg_sleep(0.05)`.execute(t.app.db)));
      const { rows } = await sql<{ ended: boolean }>`
        select pg_terminate_backend(pid) as ended from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`.execute(t.app.db);
      expect(rows.length).toBeGreaterThan(0);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const me = await t.post('/api/user/getUserInfo', {}, user.access);
      expect(me.body.data.mobile).toBe(user.mobile);
      const { rows: after } = await sql<{ one: number }>`select 1 as one`.execute(t.app.db);
      expect(after).toEqual([{ one: 1 }]);
    } finally {
      await t.close();
    }
  });
});
