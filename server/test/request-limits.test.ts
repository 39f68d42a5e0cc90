// Look-ups and uploads are limited per user and per address, counted atomically in the database:
// parallel requests cannot pass a limit together.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_LIMITS } from '../src/services/request-limits.js';
import {
  type Dialect,
  dialects,
  makeApp,
  multipart,
  photo,
  register,
  type SignedIn,
  stopPgCluster,
  type TestApp,
} from './helpers.js';

// The arrow drops whatever the hook passes in, so stopPgCluster runs without arguments once both
// dialects are done.
afterAll(() => stopPgCluster());

// One app and three users serve every case of a dialect, so spent allowances carry over from case
// to case. The cases stay apart because each one spends a different limit.
describe.each(dialects)('request limits on %s', (dialect: Dialect) => {
  let t: TestApp;
  let users: SignedIn[];
  beforeAll(async () => {
    t = await makeApp(dialect);
    users = [await register(t), await register(t), await register(t)];
  });
  afterAll(() => t.close());

  // The requests are already running when they arrive here; this waits for all of them and tallies
  // the answers by body code, for example { 0: 20, 429: 10 }.
  const codes = async (requests: Promise<{ body: { code: number } }>[]) => {
    const counts = new Map<number, number>();
    for (const { body } of await Promise.all(requests))
      counts.set(body.code, (counts.get(body.code) ?? 0) + 1);
    return Object.fromEntries(counts);
  };
  const search = (who: SignedIn, from = '127.0.0.1') =>
    t.app
      .inject({
        method: 'POST',
        url: '/api/user/search',
        payload: { keyword: users[0].mobile },
        headers: { authorization: who.access },
        remoteAddress: from,
      })
      .then((r) => ({ body: r.json() }));

  it('holds the search limit of a user and of an address under parallel requests', async () => {
    const { perUser, perAddress } = REQUEST_LIMITS.user_search;
    expect(await codes(Array.from({ length: perUser + 10 }, () => search(users[0])))).toEqual({
      0: perUser,
      429: 10,
    });
    // Other users from the same address share its allowance, and then it is spent for everyone there.
    expect(await codes(Array.from({ length: perAddress - perUser }, () => search(users[1])))).toEqual({
      0: perAddress - perUser,
    });
    // This user has not searched before, so only the address count can refuse.
    expect((await search(users[2])).body.code).toBe(429);
    // From elsewhere the same user still searches.
    expect((await search(users[2], '10.0.0.9')).body.code).toBe(0);
    // The first user had spent both its own and the address allowance, so a passing search shows
    // that both have been released.
    t.advance(60);
    expect((await search(users[0])).body.code).toBe(0);
  });

  it('limits looking up other users by id, but never the own record', async () => {
    const { perUser } = REQUEST_LIMITS.user_lookup;
    const other = (id: number) => t.post('/api/user/getUserInfo', { user_id: id }, users[2].access);
    // The ids alternate between two users, and neither is the asker: the count belongs to who
    // asks, not to who is looked up.
    const ids = Array.from({ length: perUser + 5 }, (_, i) => users[i % 2].id);
    expect(await codes(ids.map(other))).toEqual({ 0: perUser, 429: 5 });
    expect((await t.post('/api/user/getUserInfo', {}, users[2].access)).body.code).toBe(0);
  });

  it('refuses uploads over the limit before reading them', async () => {
    const { perUser } = REQUEST_LIMITS.upload;
    const { payload, contentType } = multipart(await photo(), 'a.jpg', 'image/jpeg');
    const upload = () =>
      t.app
        .inject({
          method: 'POST',
          url: '/api/upload/file',
          payload,
          headers: { 'content-type': contentType, authorization: users[1].access },
        })
        .then((r) => ({ body: r.json() }));
    expect(await codes(Array.from({ length: perUser + 3 }, upload))).toEqual({ 0: perUser, 429: 3 });
    // Only accepted uploads may leave a row, so the three refused ones must be absent.
    const stored = await t.app.db
      .selectFrom('uploads')
      .select('id')
      .where('user_id', '=', users[1].id)
      .execute();
    expect(stored).toHaveLength(perUser);
  });
});
