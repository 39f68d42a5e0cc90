// The send path on PostgreSQL: sends that arrive together are stored as one batch, in one
// statement that writes each table once for the whole batch (one round trip and one commit,
// instead of ten round trips and a commit a message); a few batches are in flight at once, and
// what arrives meanwhile makes up the next. Each send is answered once its batch committed. It
// stores exactly what appendMessage (messages.ts) stores. Counter rows are locked conversations
// first, then users, each in key order, as appendMessage does, so batches of several processes do
// not wait on each other in a circle (and one that lost a deadlock all the same is run again).
import { type CompiledQuery, sql } from 'kysely';
import type pg from 'pg';
import { ErrorCode } from 'im-protocol';
import type { Db } from '../db/index.js';
import type { MessagesTable } from '../db/schema.js';
import { ImError } from '../lib/errors.js';
import { messageRecord } from '../records.js';
import { appendMessage, messageRow, type NewMessage } from './messages.js';
import { type Appended, outboxFor } from './outbox.js';
import { type Q, withTx } from './tx.js';

/** Each item's place among the items of its key (1, 2, ...), and how many each key has. */
function places(keys: string[]): { place: number[]; count: Map<string, number> } {
  const count = new Map<string, number>();
  const place = keys.map((k) => {
    const n = (count.get(k) ?? 0) + 1;
    count.set(k, n);
    return n;
  });
  return { place, count };
}

const sorted = (keys: Iterable<string>) => [...keys].sort();

/**
 * Stores the batch in one statement (one round trip, committed on its own): the counters are
 * raised by each key's count in the batch, and every new row takes its number from the raised
 * counter less the rows after it. Conversations are locked first, then users, each in key order.
 */
export async function appendBatchPostgres(
  db: Q,
  messages: NewMessage[],
  pool?: pg.Pool,
): Promise<Appended[]> {
  const conv = places(messages.map((m) => m.convKey));
  const convKeys = sorted(conv.count.keys());
  const rows: MessagesTable[] = messages.map((m) => messageRow(m, 0));

  const recipientsOf = messages.map((m) => sorted(new Set(m.recipients)));
  const entries = recipientsOf.flatMap((users, i) => users.map((u) => ({ u, i })));
  const inbox = places(entries.map((e) => e.u));
  const userIDs = sorted(inbox.count.keys());

  const hidden = messages.flatMap((m) => (m.hiddenFor ?? []).map((u) => ({ u, m: m.id })));
  // Both sides get the conversation with its first message; later ones leave the rows alone.
  const sides = new Map<string, { owner: string; peer: string; convKey: string }>();
  for (const m of messages) {
    if (m.convType !== 'C2C') continue;
    sides.set(`${m.senderID} ${m.receiverID}`, { owner: m.senderID, peer: m.receiverID, convKey: m.convKey });
    sides.set(`${m.receiverID} ${m.senderID}`, { owner: m.receiverID, peer: m.senderID, convKey: m.convKey });
  }
  const side = sorted(sides.keys()).map((k) => sides.get(k)!);
  const col = <K extends keyof MessagesTable>(k: K) => rows.map((r) => r[k]);
  // Senders' profiles for their records (a group's messages write no log entry that would read them).
  const senders = sorted(new Set(messages.map((m) => m.senderID)));

  const q = sql<{
    t: 'c' | 'u' | 's';
    key: string;
    last: number;
    nick: string;
    avatar: string;
  }>`
    with conv as (
      insert into conversations (conv_key, seq)
      select k, n from unnest(${convKeys}::text[], ${convKeys.map((k) => conv.count.get(k)!)}::int[]) as t(k, n)
      order by k
      on conflict (conv_key) do update set seq = conversations.seq + excluded.seq
      returning conv_key, seq
    ), usr as (
      update users set inbox_seq = users.inbox_seq + t.n
      from (select * from unnest(${userIDs}::text[], ${userIDs.map((u) => inbox.count.get(u)!)}::int[]) as t(id, n) order by id) as t
      where users.user_id = t.id
      returning users.user_id, users.inbox_seq, users.nick, users.avatar, t.n
    ), msg as (
      insert into messages (message_id, conv_key, seq, conv_type, sender_id, receiver_id, type, payload,
                            search_text, created_at, created_ms, revoked, revoker)
      select t.id, t.k, conv.seq - t.n + t.place, t.ct, t.s, t.r, t.ty, t.p, t.st, t.ca, t.cm, 0, ''
      from unnest(
        ${col('message_id')}::text[], ${col('conv_key')}::text[], ${conv.place}::int[],
        ${messages.map((m) => conv.count.get(m.convKey)!)}::int[], ${col('conv_type')}::text[],
        ${col('sender_id')}::text[], ${col('receiver_id')}::text[], ${col('type')}::text[],
        ${col('payload')}::text[], ${col('search_text')}::text[], ${col('created_at')}::int[],
        ${col('created_ms')}::bigint[]) as t(id, k, place, n, ct, s, r, ty, p, st, ca, cm)
      join conv on conv.conv_key = t.k
    ), hid as (
      insert into hidden_messages (user_id, message_id)
      select * from unnest(${hidden.map((h) => h.u)}::text[], ${hidden.map((h) => h.m)}::text[])
    ), log as (
      insert into inbox (user_id, seq, kind, message_id)
      select t.u, usr.inbox_seq - usr.n + t.place, 'message', t.m
      from unnest(${entries.map((e) => e.u)}::text[], ${inbox.place}::int[], ${entries.map((e) => messages[e.i].id)}::text[]) as t(u, place, m)
      join usr on usr.user_id = t.u
    ), convs as (
      insert into user_conversations (user_id, conversation_id, conv_key, conv_type, target_id)
      select t.owner, 'C2C' || t.peer, t.k, 'C2C', t.peer
      from unnest(${side.map((x) => x.owner)}::text[], ${side.map((x) => x.peer)}::text[], ${side.map((x) => x.convKey)}::text[]) as t(owner, peer, k)
      on conflict (user_id, conversation_id) do nothing
    )
    select 'c' as t, conv_key as key, seq as last, '' as nick, '' as avatar from conv
    union all
    select 'u', user_id, inbox_seq, nick, avatar from usr
    union all
    select 's', user_id, 0, nick, avatar from users where user_id = any(${senders}::text[])`.compile(db);
  // Named, the statement is planned once per connection rather than for every batch.
  const { rows: counters } = pool
    ? await pool.query<typeof q extends CompiledQuery<infer R> ? R : never>({
        name: 'append-batch',
        text: q.sql,
        values: [...q.parameters],
      })
    : await db.executeQuery(q);

  const convLast = new Map<string, number>();
  const userLast = new Map<string, number>();
  const profiles = new Map<string, { nick: string; avatar: string }>();
  for (const c of counters) {
    if (c.t === 'c') convLast.set(c.key, Number(c.last));
    else if (c.t === 's') profiles.set(c.key, { nick: c.nick, avatar: c.avatar });
    else userLast.set(c.key, Number(c.last));
  }
  for (const [i, row] of rows.entries())
    row.seq = convLast.get(row.conv_key)! - conv.count.get(row.conv_key)! + conv.place[i];
  const seqsOf = recipientsOf.map(() => new Map<string, number>());
  for (const [j, { u, i }] of entries.entries()) {
    const last = userLast.get(u);
    // A recipient the service does not know gets no log entry (appendInbox skips it alike).
    if (last !== undefined) seqsOf[i].set(u, last - inbox.count.get(u)! + inbox.place[j]);
  }

  return rows.map((row, i) => {
    const sender = profiles.get(row.sender_id);
    return {
      record: messageRecord(row, row.sender_id, sender),
      outbox: outboxFor(row, seqsOf[i], 'message', sender),
    };
  });
}

interface Pending {
  message: NewMessage;
  resolve: (a: Appended) => void;
  reject: (err: unknown) => void;
}

const MAX_BATCH = 256;
const RETRYABLE = new Set(['40P01', '40001']);

/** A statement that lost a deadlock (or a serialization check) to another writer, run again. */
async function retried<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      if (attempt < 4 && RETRYABLE.has((err as { code?: string })?.code ?? '')) continue;
      throw err;
    }
  }
}
/** Batches in flight at once: each holds one of the pool's connections until it commits. */
const MAX_IN_FLIGHT = 4;

export class PostgresBatchWriter {
  private queue: Pending[] = [];
  private inFlight = 0;
  private scheduled = false;
  private closed = false;
  private drained: (() => void) | undefined;

  /** `pool`: the connections under `db`, for the named statement (without it, planned each time). */
  constructor(
    private readonly db: Db,
    private readonly pool?: pg.Pool,
  ) {}

  append(message: NewMessage): Promise<Appended> {
    if (this.closed) return Promise.reject(new ImError(ErrorCode.INTERNAL, '服务正在停止，请稍后重试'));
    return new Promise((resolve, reject) => {
      this.queue.push({ message, resolve, reject });
      // Sends of the same turn of the event loop go together.
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.pump();
        });
      }
    });
  }

  /** Stores what is queued; sends after this are refused. */
  async close(): Promise<void> {
    this.closed = true;
    if (!this.queue.length && !this.inFlight) return;
    await new Promise<void>((resolve) => {
      this.drained = resolve;
    });
  }

  private pump(): void {
    while (this.inFlight < MAX_IN_FLIGHT && this.queue.length) {
      const batch = this.queue.splice(0, MAX_BATCH);
      this.inFlight++;
      void this.store(batch).finally(() => {
        this.inFlight--;
        this.pump();
        if (!this.inFlight && !this.queue.length) this.drained?.();
      });
    }
  }

  private async store(batch: Pending[]): Promise<void> {
    let answers: Appended[];
    try {
      answers = await retried(() =>
        appendBatchPostgres(
          this.db,
          batch.map((p) => p.message),
          this.pool,
        ),
      );
    } catch {
      // One send failed the batch (a racing resend of the same ID): each is stored on its own.
      await Promise.all(
        batch.map((p) =>
          withTx(this.db, (trx) => appendMessage(trx, 'postgres', p.message)).then(p.resolve, p.reject),
        ),
      );
      return;
    }
    for (const [i, p] of batch.entries()) p.resolve(answers[i]);
  }
}
