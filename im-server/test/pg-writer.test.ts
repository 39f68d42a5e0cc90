// The PostgreSQL send writer: batches of several writers (as of several processes) over the same
// users at once, and the sends a batch refuses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, startPgCluster } from '../../scripts/pg-cluster.js';
import { type OpenedDb, openDatabase } from '../src/db/index.js';
import { MessageWriter } from '../src/store/writer.js';
import { c2cText } from './new-message.js';
import { expectRefusedUnnumbered, oneToN, sequences } from './refused-sends.js';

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
  await o?.db.destroy();
  await pg?.stop();
});

let counter = 0;
const message = (from: string, to: string, id = `pg-${++counter}`) => c2cText(id, from, to);

describe('the PostgreSQL send writer', () => {
  it('stores the batches of four writers over the same users at once, every sequence gapless', async () => {
    const writers = Array.from({ length: 4 }, () => new MessageWriter(o.db, 'postgres', undefined, o.pool));
    const sends = writers.flatMap((w) =>
      Array.from({ length: 60 }, (_, i) => {
        const from = USERS[i % 4];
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
    expect(Object.values(conversations).flat()).toHaveLength(240);
    // Every answer's sequences are the stored ones: the record's and each event's.
    const stored = await o.db.selectFrom('inbox').select(['user_id', 'seq', 'message_id']).execute();
    const at = new Map(stored.map((r) => [`${r.user_id}:${r.seq}`, r.message_id]));
    for (const a of answers)
      for (const e of a.outbox) expect(at.get(`${e.userID}:${e.event.seq}`)).toBe(a.record.ID);
  });

  it('checks every one-to-one send of a batch and numbers only those it stores, without gaps', async () => {
    await expectRefusedUnnumbered(o, new MessageWriter(o.db, 'postgres', undefined, o.pool), USERS);
  });
});
