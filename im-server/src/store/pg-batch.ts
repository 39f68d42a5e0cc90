// The send path on PostgreSQL: sends that arrive together are stored as one batch, in one
// statement that checks every one-to-one send (a resend of a stored ID, the peer's existence, the
// peer's block) and writes each table once for the whole batch: one round trip and one commit per
// batch, instead of a round trip for the checks, ten for the writes and a commit a message. A few
// batches are in flight at once, and what arrives meanwhile makes up the next. Each send is
// answered once its batch committed. It stores exactly what appendMessage (messages.ts) stores.
// Counter rows are locked conversations first, then users, each in key order, as appendMessage
// does, so batches of several processes do not wait on each other in a circle (and one that lost
// a deadlock all the same is run again).
import { type CompiledQuery, sql } from 'kysely';
import type pg from 'pg';
import { ErrorCode } from 'im-protocol';
import type { Db } from '../db/index.js';
import type { MessagesTable } from '../db/schema.js';
import { ImError } from '../lib/errors.js';
import { messageRecord } from '../records.js';
import { messageRow, type NewMessage } from './messages.js';
import { type Appended, outboxFor } from './outbox.js';
import { type Refusal, refusalError } from './send-checks.js';
import type { Q } from './tx.js';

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

export type BatchAnswer = { ok: Appended } | { refused: Refusal };

/**
 * Checks and stores the batch in one statement (one round trip, committed on its own). Only the
 * sends that pass are written: the counters are raised by each key's count of them, and every new
 * row takes its number from the raised counter less the rows after it. Conversations are locked
 * first, then users, each in key order. Group sends are checked by their handler (membership,
 * mutes) and here only for a taken ID.
 */
export async function appendBatchPostgres(
  db: Q,
  messages: NewMessage[],
  pool?: pg.Pool,
): Promise<BatchAnswer[]> {
  // A resend within the batch: its first copy is stored, the others answer as resends.
  const first = new Map<string, number>();
  const unique: NewMessage[] = [];
  for (const m of messages) if (!first.has(m.id)) first.set(m.id, unique.push(m) - 1);
  const rows: MessagesTable[] = unique.map((m) => messageRow(m, 0));
  const col = <K extends keyof MessagesTable>(k: K) => rows.map((r) => r[k]);
  // Everything below is keyed by the send's place in `unique` (1, 2, ...), as `with ordinality` numbers it.
  const recipientsOf = unique.map((m) => sorted(new Set(m.recipients)));
  const entries = recipientsOf.flatMap((users, i) => users.map((u) => ({ u, i })));
  const hidden = unique.flatMap((m, i) => (m.hiddenFor ?? []).map((u) => ({ u, i })));
  // Both sides get the conversation with its first message; later ones leave the rows alone.
  const sides = unique.flatMap((m, i) =>
    m.convType === 'C2C'
      ? [
          { owner: m.senderID, peer: m.receiverID, i },
          { owner: m.receiverID, peer: m.senderID, i },
        ]
      : [],
  );
  const at = <T extends { i: number }>(list: T[]) => list.map((x) => x.i + 1);
  // Senders' profiles for their records (a group's messages write no log entry that would read them).
  const senders = sorted(new Set(unique.map((m) => m.senderID)));

  const q = sql<{ t: 'c' | 'u' | 'r' | 's'; key: string; last: number; nick: string; avatar: string }>`
    with t as (
      select * from unnest(
        ${col('message_id')}::text[], ${col('conv_key')}::text[], ${col('conv_type')}::text[],
        ${col('sender_id')}::text[], ${col('receiver_id')}::text[], ${col('type')}::text[],
        ${col('payload')}::text[], ${col('search_text')}::text[], ${col('created_at')}::int[],
        ${col('created_ms')}::bigint[]) with ordinality as t(id, k, ct, s, r, ty, p, st, ca, cm, i)
    ), judged as (
      select t.*, case
        when (select 1 from messages where message_id = t.id limit 1) is not null then 'existing'
        when t.ct <> 'C2C' then null
        when (select 1 from users where user_id = t.r limit 1) is null then 'peer'
        when (select 1 from blacklist where user_id = t.r and blocked_id = t.s limit 1) is not null then 'blocked'
      end as refused
      from t
    ), ok as (
      select *, row_number() over (partition by k order by i) as place, count(*) over (partition by k) as n
      from judged where refused is null
    ), conv as (
      insert into conversations (conv_key, seq)
      select k, count(*) from ok group by k order by k
      on conflict (conv_key) do update set seq = conversations.seq + excluded.seq
      returning conv_key, seq
    ), entry as (
      select e.u, e.i, row_number() over (partition by e.u order by e.i) as place, count(*) over (partition by e.u) as n
      from unnest(${entries.map((e) => e.u)}::text[], ${at(entries)}::int[]) as e(u, i)
      where e.i in (select i from ok)
    ), usr as (
      update users set inbox_seq = users.inbox_seq + t.n
      from (select u, count(*) as n from entry group by u order by u) as t
      where users.user_id = t.u
      returning users.user_id, users.inbox_seq, t.n
    ), msg as (
      insert into messages (message_id, conv_key, seq, conv_type, sender_id, receiver_id, type, payload,
                            search_text, created_at, created_ms, revoked, revoker)
      select ok.id, ok.k, conv.seq - ok.n + ok.place, ok.ct, ok.s, ok.r, ok.ty, ok.p, ok.st, ok.ca, ok.cm, 0, ''
      from ok join conv on conv.conv_key = ok.k
    ), hid as (
      insert into hidden_messages (user_id, message_id)
      select h.u, ok.id from unnest(${hidden.map((h) => h.u)}::text[], ${at(hidden)}::int[]) as h(u, i)
      join ok on ok.i = h.i
    ), log as (
      insert into inbox (user_id, seq, kind, message_id)
      select entry.u, usr.inbox_seq - usr.n + entry.place, 'message', ok.id
      from entry join usr on usr.user_id = entry.u join ok on ok.i = entry.i
    ), convs as (
      insert into user_conversations (user_id, conversation_id, conv_key, conv_type, target_id)
      select distinct x.owner, 'C2C' || x.peer, ok.k, 'C2C', x.peer
      from unnest(${sides.map((x) => x.owner)}::text[], ${sides.map((x) => x.peer)}::text[], ${at(sides)}::int[]) as x(owner, peer, i)
      join ok on ok.i = x.i
      order by 1, 2
      on conflict (user_id, conversation_id) do nothing
    )
    select 'c' as t, conv_key as key, seq as last, '' as nick, '' as avatar from conv
    union all
    select 'u', user_id, inbox_seq, '', '' from usr
    union all
    select 'r', refused, i, '', '' from judged where refused is not null
    union all
    select 's', user_id, 0, nick, avatar from users where user_id = any(${senders}::text[])`.compile(db);
  // Named, the statement is planned once per connection rather than for every batch.
  const { rows: answers } = pool
    ? await pool.query<typeof q extends CompiledQuery<infer R> ? R : never>({
        name: 'append-batch',
        text: q.sql,
        values: [...q.parameters],
      })
    : await db.executeQuery(q);

  const convLast = new Map<string, number>();
  const userLast = new Map<string, number>();
  const profiles = new Map<string, { nick: string; avatar: string }>();
  const refusedAt = new Map<number, Refusal>();
  for (const a of answers) {
    if (a.t === 'c') convLast.set(a.key, Number(a.last));
    else if (a.t === 'r') refusedAt.set(Number(a.last) - 1, a.key as Refusal);
    else if (a.t === 's') profiles.set(a.key, { nick: a.nick, avatar: a.avatar });
    else userLast.set(a.key, Number(a.last));
  }
  const stored = unique.flatMap((_, i) => (refusedAt.has(i) ? [] : [i]));
  const conv = places(stored.map((i) => rows[i].conv_key));
  for (const [j, i] of stored.entries())
    rows[i].seq = convLast.get(rows[i].conv_key)! - conv.count.get(rows[i].conv_key)! + conv.place[j];
  const storedEntries = entries.filter((e) => !refusedAt.has(e.i));
  const inbox = places(storedEntries.map((e) => e.u));
  const seqsOf = unique.map(() => new Map<string, number>());
  for (const [j, { u, i }] of storedEntries.entries()) {
    const last = userLast.get(u);
    // A recipient the service does not know gets no log entry (appendInbox skips it alike).
    if (last !== undefined) seqsOf[i].set(u, last - inbox.count.get(u)! + inbox.place[j]);
  }

  const answerOf = unique.map((_, i): BatchAnswer => {
    const refused = refusedAt.get(i);
    if (refused) return { refused };
    const row = rows[i];
    const sender = profiles.get(row.sender_id);
    return {
      ok: {
        record: messageRecord(row, row.sender_id, sender),
        outbox: outboxFor(row, seqsOf[i], 'message', sender),
      },
    };
  });
  return messages.map((m) => {
    const i = first.get(m.id)!;
    return unique[i] === m ? answerOf[i] : { refused: 'existing' };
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
/**
 * Sends that may wait for a batch beside those in flight. Past it a send is refused at once:
 * offered more than the database takes, an unbounded queue grows for as long as the overload
 * lasts, and every later send waits behind it beyond its client's timeout, so the service keeps
 * storing what nobody waits for and answers nothing in time long after the load fell.
 */
const MAX_WAITING = MAX_BATCH * MAX_IN_FLIGHT * 2;
/**
 * While a batch is in flight, another starts only once this many sends wait, or once the first of
 * them has waited `GATHER_MS`: with several processes each one's batches are small (one or two
 * sends at 1,000 msg/s a process), and each costs the database a statement and a commit whatever
 * its size, so gathering a little longer stores the same sends in fewer transactions.
 */
const GATHER_SENDS = 32;
const GATHER_MS = 1;

/**
 * Connections that plan the batch statement once, not at every batch (planning it cost more
 * than running it). The statement reaches every row by its key, so its one plan must use the
 * indexes whatever the tables held when it was made: planned while they were still small, it
 * would otherwise keep scanning them whole as they grow.
 */
function writerConnections(like: pg.Pool): pg.Pool {
  const pool = new (like.constructor as typeof pg.Pool)({
    ...like.options,
    max: MAX_IN_FLIGHT,
    options: '-c plan_cache_mode=force_generic_plan -c enable_seqscan=off',
  });
  pool.on('error', (err) => console.error('[im] message writer connection lost:', err.message));
  return pool;
}

export class PostgresBatchWriter {
  private queue: Pending[] = [];
  private inFlight = 0;
  private scheduled = false;
  private gathering: NodeJS.Timeout | undefined;
  private closed = false;
  private drained: (() => void) | undefined;

  /** The writer's own connections, for the named statement (without them, planned each time). */
  private readonly pool: pg.Pool | undefined;

  /** `pool`: the connections under `db`, whose settings the writer's own connections take. */
  constructor(
    private readonly db: Db,
    pool?: pg.Pool,
    private readonly maxWaiting = MAX_WAITING,
  ) {
    this.pool = pool && writerConnections(pool);
  }

  append(message: NewMessage): Promise<Appended> {
    if (this.closed) return Promise.reject(new ImError(ErrorCode.INTERNAL, '服务正在停止，请稍后重试'));
    if (this.queue.length >= this.maxWaiting)
      return Promise.reject(new ImError(ErrorCode.RATE_LIMITED, '服务繁忙，请稍后重试'));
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
    if (this.queue.length || this.inFlight)
      await new Promise<void>((resolve) => {
        this.drained = resolve;
      });
    await this.pool?.end();
  }

  private pump(waited = false): void {
    if (this.inFlight && !waited && this.queue.length && this.queue.length < GATHER_SENDS) {
      this.gathering ??= setTimeout(() => {
        this.gathering = undefined;
        this.pump(true);
      }, GATHER_MS);
      return;
    }
    clearTimeout(this.gathering);
    this.gathering = undefined;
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
    const run = (pending: Pending[]) =>
      retried(() =>
        appendBatchPostgres(
          this.db,
          pending.map((p) => p.message),
          this.pool,
        ),
      ).then((answers) => {
        for (const [i, p] of pending.entries()) settle(p, answers[i]);
      });
    // One send failed the batch (a racing resend of the same ID in another batch): each on its own.
    await run(batch).catch(() => Promise.all(batch.map((p) => run([p]).catch(p.reject))));
  }
}

function settle(p: Pending, answer: BatchAnswer): void {
  if ('ok' in answer) p.resolve(answer.ok);
  else p.reject(refusalError(answer.refused, p.message.id));
}
