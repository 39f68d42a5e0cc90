// The PostgreSQL send writer: batches of several writers (as of several processes) over the same
// users at once, and the sends a batch refuses.
import { ErrorCode } from 'im-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, startPgCluster } from '../../scripts/pg-cluster.js';
import { type OpenedDb, openDatabase } from '../src/db/index.js';
import { MessageWriter } from '../src/store/writer.js';
import { c2cText } from './new-message.js';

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

  it('checks every one-to-one send of a batch and numbers only those it stores, without gaps', async () => {
    await o.db.insertInto('blacklist').values({ user_id: '214', blocked_id: '213', add_time: 0 }).execute();
    const writer = new MessageWriter(o.db, 'postgres', undefined, o.pool);
    const stored = await writer.append(message('212', '214'));
    const twice = message('211', '213');
    const sends = [
      ['stored', message('212', '213')],
      ['stored', twice],
      ['resend within the batch', { ...twice }],
      ['resend of a stored ID', { ...message('212', '214'), id: stored.record.ID }],
      ['unknown peer', message('211', '299')],
      ['blocked', message('213', '214')],
      ['stored', message('214', '213')],
      ['stored', message('211', '213')],
    ] as const;
    const results = await Promise.allSettled(sends.map(([, m]) => writer.append(m)));
    await writer.close();

    const outcome = (r: PromiseSettledResult<unknown>) =>
      r.status === 'fulfilled' ? 'stored' : ((r.reason as { code?: number }).code ?? 'resend');
    expect(results.map(outcome)).toEqual([
      'stored',
      'stored',
      'resend',
      'resend',
      ErrorCode.USER_NOT_FOUND,
      ErrorCode.BLOCKED,
      'stored',
      'stored',
    ]);
    // The refused sends took no numbers: every sequence and log is gapless and matches the answers.
    const conversations = await sequences('messages', 'conv_key');
    const logs = await sequences('inbox', 'user_id');
    expect(Object.values(conversations).every(oneToN)).toBe(true);
    expect(Object.values(logs).every(oneToN)).toBe(true);
    const rows = await o.db.selectFrom('messages').select(['message_id', 'seq']).execute();
    const seqOf = new Map(rows.map((r) => [r.message_id, Number(r.seq)]));
    for (const r of results)
      if (r.status === 'fulfilled') expect(seqOf.get(r.value.record.ID)).toBe(r.value.record.sequence);
    expect(seqOf.has(sends[4][1].id)).toBe(false);
    expect(seqOf.has(sends[5][1].id)).toBe(false);
  });
});
