// Each node remembers the user rows that every request reads (the session generation, the user
// record) instead of reading them each time: a change made by another process or node, through
// the app or not, must still show (old tokens ended, the new profile answered), and a node that
// stops hearing of changes must go back to reading the database.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { makeApp, register, stopPgCluster, type TestApp } from './helpers.js';

afterAll(stopPgCluster);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const works = async (t: Pick<TestApp, 'post'>, access: string) =>
  (await t.post('/api/user/getUserInfo', {}, access)).status === 200;
const nickname = async (t: Pick<TestApp, 'post'>, access: string) =>
  (await t.post('/api/user/getUserInfo', {}, access)).body.data?.nickname;

async function until(check: () => Promise<boolean>, timeoutMs = 3000) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) return false;
    await sleep(20);
  }
  return true;
}

describe('remembered user rows', () => {
  it('on SQLite, notice a change on its own connection at once and one by another connection soon', async () => {
    const t = await makeApp('sqlite');
    try {
      const user = await register(t);
      expect(await nickname(t, user.access)).toMatch(/^用户/);
      // A write on the server's own connection that nothing else reports: the connection's
      // trigger forgets the row at once.
      await t.app.db.updateTable('users').set({ nickname: '自己改的' }).where('id', '=', user.id).execute();
      expect(await nickname(t, user.access)).toBe('自己改的');
      const other = new SQLite(join(t.dataDir, 'server.db'));
      other.prepare("update users set nickname = '改过了' where id = ?").run(user.id);
      expect(await until(async () => (await nickname(t, user.access)) === '改过了')).toBe(true);
      other.prepare('update users set session_gen = session_gen + 1 where id = ?').run(user.id);
      other.close();
      expect(await until(async () => !(await works(t, user.access)))).toBe(true);
    } finally {
      await t.close();
    }
  });

  it('on PostgreSQL, a sign-out on one node and changes made in SQL show on the other, also after a lost listener', async () => {
    const a = await makeApp('postgres');
    const url = a.app.settings.databaseUrl;
    // A second node on the same database (and the same keys, which a deployment sets alike).
    const settings = loadSettings(
      {
        DATA_DIR: a.dataDir,
        DATABASE_URL: url,
        IM_URL: 'http://127.0.0.1:9',
      },
      a.dataDir,
    );
    const b = await buildApp({ settings, siteRoot: join(a.dataDir, 'no-site') }, { logger: false });
    await b.ready();
    const onB = {
      post: async (path: string, body: object, token: string) => {
        const res = await b.inject({
          method: 'POST',
          url: path,
          payload: body,
          headers: { authorization: token },
        });
        return { status: res.statusCode, body: res.json() };
      },
    };
    const db = new pg.Client(url);
    await db.connect();
    try {
      const first = await register(a);
      expect(await works(onB, first.access)).toBe(true);
      expect((await a.post('/api/user/logout', {}, first.access)).body.code).toBe(0);
      expect(await until(async () => !(await works(onB, first.access)))).toBe(true);

      // Changes made outside the app (an operator's SQL) are heard of too.
      const edited = await register(a);
      expect(await nickname(onB, edited.access)).toMatch(/^用户/);
      await db.query("update users set nickname = '改过了' where id = $1", [edited.id]);
      expect(await until(async () => (await nickname(onB, edited.access)) === '改过了')).toBe(true);
      await db.query('delete from users where id = $1', [edited.id]);
      expect(await until(async () => !(await works(onB, edited.access)))).toBe(true);

      // Cut the listening connections: until they listen again, the nodes read every time, so a
      // change nobody hears of is still seen at once.
      const second = await register(a);
      expect(await works(onB, second.access)).toBe(true);
      const cut = await db.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where query like 'LISTEN%' and datname = current_database()",
      );
      expect(cut.rowCount).toBe(2);
      await sleep(300);
      expect(await works(onB, second.access)).toBe(true);
      await db.query('update users set session_gen = session_gen + 1 where id = $1', [second.id]);
      expect(await works(onB, second.access)).toBe(false);

      // Listening again, the nodes hear of the next sign-out too.
      await sleep(1500);
      const third = await register(a);
      expect(await works(onB, third.access)).toBe(true);
      expect((await a.post('/api/user/logout', {}, third.access)).body.code).toBe(0);
      expect(await until(async () => !(await works(onB, third.access)))).toBe(true);
    } finally {
      await db.end();
      await b.close();
      await a.close();
    }
  });
});
