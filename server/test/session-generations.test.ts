// The access-token check remembers each user's session generation instead of reading it on every
// request: a change made by another process or node must still end the old tokens, and a node
// that stops hearing of changes must go back to reading the database.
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

async function until(check: () => Promise<boolean>, timeoutMs = 3000) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) return false;
    await sleep(20);
  }
  return true;
}

describe('remembered session generations', () => {
  it('on SQLite, notice a generation raised by another connection to the file', async () => {
    const t = await makeApp('sqlite');
    try {
      const user = await register(t);
      expect(await works(t, user.access)).toBe(true);
      const other = new SQLite(join(t.dataDir, 'server.db'));
      other.prepare('update users set session_gen = session_gen + 1 where id = ?').run(user.id);
      other.close();
      expect(await until(async () => !(await works(t, user.access)))).toBe(true);
    } finally {
      await t.close();
    }
  });

  it('on PostgreSQL, a sign-out on one node ends the token on the other, also after a lost listener', async () => {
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

      // Cut the listening connections: until they listen again, the nodes read every time, so a
      // change nobody announces is still seen at once.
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
