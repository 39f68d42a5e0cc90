// The PostgreSQL send writer: batches of several writers (as of several processes) over the same
// users at once, and a resend within one batch.
import { c2cText } from './new-message.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, startPgCluster } from '../../scripts/pg-cluster.js';
import { type OpenedDb, openDatabase } from '../src/db/index.js';
import { c2cKey } from '../src/lib/ids.js';
import { MessageWriter } from '../src/store/writer.js';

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

/** Every sequence of the column grouped by the key, in order. */
async function sequences(table: 'messages' | 'inbox', key: 'conv_key' | 'user_id') {
  const rows = await o.db.selectFrom(table).select([key, 'seq']).orderBy(key).orderBy('seq').execute();
  const out: Record<string, number[]> = {};
  for (const r of rows as { seq: number; [k: string]: unknown }[]) {
    const k = String(r[key]);
    out[k] = [...(out[k] ?? []), Number(r.seq)];
  }
  return out;
}
const oneToN = (seqs: number[]) => seqs.every((s, i) => s === i + 1);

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

    const conversations = await sequences('messages', 'conv_key');
    const logs = await sequences('inbox', 'user_id');
    expect(Object.values(conversations).every(oneToN)).toBe(true);
    expect(Object.values(logs).every(oneToN)).toBe(true);
    expect(Object.values(conversations).flat()).toHaveLength(240);
    // Every answer's sequences are the stored ones: the record's and each event's.
    const stored = await o.db.selectFrom('inbox').select(['user_id', 'seq', 'message_id']).execute();
    const at = new Map(stored.map((r) => [`${r.user_id}:${r.seq}`, r.message_id]));
    for (const a of answers)
      for (const e of a.outbox) expect(at.get(`${e.userID}:${e.event.seq}`)).toBe(a.record.ID);
  });

  it('stores a resend within one batch once and the other sends of that batch as usual', async () => {
    const writer = new MessageWriter(o.db, 'postgres', undefined, o.pool);
    const twice = message('211', '213');
    const results = await Promise.allSettled([
      writer.append(message('212', '214')),
      writer.append(twice),
      writer.append({ ...twice }),
      writer.append(message('211', '213')),
    ]);
    await writer.close();
    expect(results.map((r) => r.status).filter((s) => s === 'fulfilled')).toHaveLength(3);
    expect([results[0].status, results[3].status]).toEqual(['fulfilled', 'fulfilled']);
    const lost = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(lost.reason.code).toBe('23505');
    const { [c2cKey('211', '213')]: seqs } = await sequences('messages', 'conv_key');
    expect(seqs.slice(-2)).toEqual([seqs.length - 1, seqs.length]);
    expect(oneToN(seqs)).toBe(true);
  });
});
