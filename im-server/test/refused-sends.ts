// One batch of one-to-one sends that a send writer (SQLite or PostgreSQL) must partly refuse: a
// resend within the batch and of a stored ID, a peer that does not exist, a peer who blocked the
// sender. The refused take no numbers: every conversation's and log's sequences stay gapless.
import { ErrorCode } from 'im-protocol';
import { expect } from 'vitest';
import type { OpenedDb } from '../src/db/index.js';
import type { MessageWriter } from '../src/store/writer.js';
import { c2cText } from './new-message.js';

/** Every sequence of the column grouped by the key, in order. */
export async function sequences(o: OpenedDb, table: 'messages' | 'inbox', key: 'conv_key' | 'user_id') {
  const rows = await o.db.selectFrom(table).select([key, 'seq']).orderBy(key).orderBy('seq').execute();
  const out: Record<string, number[]> = {};
  for (const r of rows as { seq: number; [k: string]: unknown }[]) {
    const k = String(r[key]);
    out[k] = [...(out[k] ?? []), Number(r.seq)];
  }
  return out;
}
export const oneToN = (seqs: number[]) => seqs.every((s, i) => s === i + 1);

/** `users`: four known users, the fourth about to block the third; the writer is closed after. */
export async function expectRefusedUnnumbered(o: OpenedDb, writer: MessageWriter, [a, b, c, d]: string[]) {
  await o.db.insertInto('blacklist').values({ user_id: d, blocked_id: c, add_time: 0 }).execute();
  let n = 0;
  const message = (from: string, to: string) => c2cText(`refused-${process.pid}-${++n}`, from, to);
  const stored = await writer.append(message(b, d));
  const twice = message(a, c);
  const sends = [
    ['stored', message(b, c)],
    ['stored', twice],
    ['resend', { ...twice }],
    ['resend', { ...message(b, d), id: stored.record.ID }],
    [ErrorCode.USER_NOT_FOUND, message(a, '299')],
    [ErrorCode.BLOCKED, message(c, d)],
    ['stored', message(d, c)],
    ['stored', message(a, c)],
  ] as const;
  const results = await Promise.allSettled(sends.map(([, m]) => writer.append(m)));
  await writer.close();

  // A resend is refused with a plain error, which the handler answers with the stored message.
  const outcome = (r: PromiseSettledResult<unknown>) =>
    r.status === 'fulfilled' ? 'stored' : ((r.reason as { code?: number }).code ?? 'resend');
  expect(results.map(outcome)).toEqual(sends.map(([expected]) => expected));
  const conversations = await sequences(o, 'messages', 'conv_key');
  const logs = await sequences(o, 'inbox', 'user_id');
  expect(Object.values(conversations).every(oneToN)).toBe(true);
  expect(Object.values(logs).every(oneToN)).toBe(true);
  const rows = await o.db.selectFrom('messages').select(['message_id', 'seq']).execute();
  const seqOf = new Map(rows.map((r) => [r.message_id, Number(r.seq)]));
  for (const r of results)
    if (r.status === 'fulfilled') expect(seqOf.get(r.value.record.ID)).toBe(r.value.record.sequence);
  for (const [expected, m] of sends) if (typeof expected === 'number') expect(seqOf.has(m.id)).toBe(false);
}
