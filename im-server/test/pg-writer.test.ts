// The PostgreSQL send writer: batches of several writers (as of several processes) over the same
// users at once, the sends a batch refuses, and sends past its queue's bound.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, startPgCluster } from '../../scripts/pg-cluster.js';
import { ErrorCode } from 'im-protocol';
import { type OpenedDb, openDatabase } from '../src/db/index.js';
import { PostgresBatchWriter } from '../src/store/pg-batch.js';
import { MessageWriter } from '../src/store/writer.js';
import { c2cText } from './new-message.js';
import { expectRefusedUnnumbered, oneToN, sequences } from './refused-sends.js';

/**
 * The sends below pick users by index modulo 4, so the list must keep exactly four entries for
 * that arithmetic to reach each of them.
 */
const USERS = ['211', '212', '213', '214'];
let pg: PgCluster;
let o: OpenedDb;

beforeAll(async () => {
  pg = await startPgCluster();
  o = await openDatabase(pg.url);
  await o.db
    .insertInto('users')
    .values(USERS.map((user_id) => ({ user_id, created_at: 0 })))
    .execute();
});
afterAll(async () => {
  // The optional chaining covers a failed `beforeAll`: `o` or `pg` may never have been assigned.
  // The database handle goes first, while the server it is connected to still runs.
  await o?.db.destroy();
  await pg?.stop();
});

let counter = 0;
/**
 * The default is evaluated on each call that omits `id`, giving `pg-1`, `pg-2` and so on. The
 * counter is shared by the whole file, so no two sends collide on an ID, even from different
 * writers.
 */
const message = (from: string, to: string, id = `pg-${++counter}`) => c2cText(id, from, to);

describe('the PostgreSQL send writer', () => {
  it('stores the batches of four writers over the same users at once, every sequence gapless', async () => {
    const writers = Array.from({ length: 4 }, () => new MessageWriter(o.db, 'postgres', undefined, o.pool));
    const sends = writers.flatMap((w) =>
      Array.from({ length: 60 }, (_, i) => {
        const from = USERS[i % 4];
        // Never equals `from`: i = 0, 1, 2, 3 gives the index pairs 0→1, 1→0, 2→3 and 3→2. All
        // writers therefore contend for the same two pairs of users, in both directions, with 120
        // sends per pair.
        const to = USERS[(i * 7 + 1) % 4];
        return w.append(message(from, to));
      }),
    );
    const answers = await Promise.all(sends);
    await Promise.all(writers.map((w) => w.close()));
    expect(answers).toHaveLength(240);

    const conversations = await sequences(o, 'messages', 'conv_key');
    const logs = await sequences(o, 'inbox', 'user_id');
    expect(Object.values(conversations).every(oneToN)).toBe(true);
    expect(Object.values(logs).every(oneToN)).toBe(true);
    // Gapless lists alone would not reveal sends missing from the end, so the total is checked
    // too. It counts on no other messages being in the table, so a test that stores some must not
    // run before this one.
    expect(Object.values(conversations).flat()).toHaveLength(240);
    // Every answer's sequences are the stored ones: the record's and each event's.
    const stored = await o.db.selectFrom('inbox').select(['user_id', 'seq', 'message_id']).execute();
    // Keyed by user and sequence, so an answer naming a sequence that was not stored looks up
    // `undefined` and fails the comparison below.
    const at = new Map(stored.map((r) => [`${r.user_id}:${r.seq}`, r.message_id]));
    for (const a of answers)
      for (const e of a.outbox) expect(at.get(`${e.userID}:${e.event.seq}`)).toBe(a.record.ID);
  });

  it('checks every one-to-one send of a batch and numbers only those it stores, without gaps', async () => {
    await expectRefusedUnnumbered(o, new MessageWriter(o.db, 'postgres', undefined, o.pool), USERS);
  });

  it('refuses sends past its queue with a busy code, stores none of them, and takes sends again once it emptied', async () => {
    await o.db
      .insertInto('users')
      .values(['215', '216'].map((user_id) => ({ user_id, created_at: 0 })))
      .execute();
    const writer = new PostgresBatchWriter(o.db, o.pool, 3);
    // Five sends against a bound of 3. They are all appended within one synchronous `map`, so no
    // earlier send can finish in between: the first three are taken and the last two rejected.
    const burst = Array.from({ length: 5 }, () => message('215', '216'));
    const answers = await Promise.allSettled(burst.map((m) => writer.append(m)));
    expect(answers.map((a) => a.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'rejected',
    ]);
    for (const a of answers.slice(3))
      expect((a as PromiseRejectedResult).reason).toMatchObject({ code: ErrorCode.RATE_LIMITED });
    // Looks for all five IDs, so a send that was rejected but stored anyway would show up as an
    // extra row.
    const stored = await o.db
      .selectFrom('messages')
      .select('message_id')
      .where(
        'message_id',
        'in',
        burst.map((m) => m.id),
      )
      .execute();
    // The query sets no order, so both sides are sorted before comparing.
    expect(stored.map((r) => r.message_id).sort()).toEqual(
      burst
        .slice(0, 3)
        .map((m) => m.id)
        .sort(),
    );

    // The three accepted sends have been answered by now, so the same writer has room again.
    const after = message('216', '215');
    await expect(writer.append(after)).resolves.toMatchObject({ record: { ID: after.id } });
    await writer.close();
  });
});
