// The send path on PostgreSQL: sends that arrive together are stored as one batch, in one
// transaction of a few set-wise statements (each table written once for the whole batch) instead
// of ten round trips and a commit a message; a few batches are in flight at once, and what arrives
// meanwhile makes up the next. Each send is answered once its batch committed. It stores
// exactly what appendMessage (messages.ts) stores. Counter rows are locked conversations first,
// then users, each in key order, as appendMessage does: batches of several processes never wait
// on each other in a circle.
import { sql } from 'kysely';
import { ErrorCode } from 'im-protocol';
import type { Db } from '../db/index.js';
import type { MessagesTable } from '../db/schema.js';
import { ImError } from '../lib/errors.js';
import { messageRecord } from '../records.js';
import { appendMessage, messageRow, type NewMessage } from './messages.js';
import { type Appended, outboxFor } from './outbox.js';
import { type Tx, withTx } from './tx.js';

/** How many of `keys` each key has, in key order. */
function counted(keys: string[]): [string[], number[]] {
  const counts = new Map<string, number>();
  for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
  const sorted = [...counts.keys()].sort();
  return [sorted, sorted.map((k) => counts.get(k)!)];
}

/** Hands out `n` numbers ending at each key's new counter value, in the order they are asked for. */
function numbering(rows: { key: string; last: number }[], counts: Map<string, number>) {
  const next = new Map(rows.map((r) => [r.key, r.last - counts.get(r.key)! + 1]));
  return (key: string): number | undefined => {
    const n = next.get(key);
    if (n !== undefined) next.set(key, n + 1);
    return n;
  };
}

export async function appendBatchPostgres(trx: Tx, messages: NewMessage[]): Promise<Appended[]> {
  const [convKeys, convCounts] = counted(messages.map((m) => m.convKey));
  const convs = await sql<{ key: string; last: number }>`
    insert into conversations (conv_key, seq)
    select k, n from unnest(${convKeys}::text[], ${convCounts}::int[]) as t(k, n) order by k
    on conflict (conv_key) do update set seq = conversations.seq + excluded.seq
    returning conv_key as key, seq as last`.execute(trx);
  const convSeq = numbering(convs.rows, new Map(convKeys.map((k, i) => [k, convCounts[i]])));
  const rows: MessagesTable[] = messages.map((m) => messageRow(m, convSeq(m.convKey)!));

  const recipientsOf = messages.map((m) => [...new Set(m.recipients)].sort());
  const [userIDs, userCounts] = counted(recipientsOf.flat());
  await sql`select 1 from users where user_id = any(${userIDs}::text[]) order by user_id for update`.execute(
    trx,
  );
  const users = await sql<{ key: string; last: number; nick: string; avatar: string }>`
    update users set inbox_seq = users.inbox_seq + t.n
    from unnest(${userIDs}::text[], ${userCounts}::int[]) as t(id, n)
    where users.user_id = t.id
    returning users.user_id as key, users.inbox_seq as last, users.nick, users.avatar`.execute(trx);
  const inboxSeq = numbering(users.rows, new Map(userIDs.map((u, i) => [u, userCounts[i]])));
  const profiles = new Map(users.rows.map((u) => [u.key, { nick: u.nick, avatar: u.avatar }]));

  const column = <K extends keyof MessagesTable>(k: K) => rows.map((r) => r[k]);
  await sql`
    insert into messages (message_id, conv_key, seq, conv_type, sender_id, receiver_id, type, payload,
                          search_text, created_at, created_ms, revoked, revoker)
    select t.*, 0, '' from unnest(
      ${column('message_id')}::text[], ${column('conv_key')}::text[], ${column('seq')}::int[],
      ${column('conv_type')}::text[], ${column('sender_id')}::text[], ${column('receiver_id')}::text[],
      ${column('type')}::text[], ${column('payload')}::text[], ${column('search_text')}::text[],
      ${column('created_at')}::int[], ${column('created_ms')}::bigint[]) as t`.execute(trx);

  const hidden = messages.flatMap((m) => (m.hiddenFor ?? []).map((u) => [u, m.id] as const));
  if (hidden.length) {
    await sql`
      insert into hidden_messages (user_id, message_id)
      select * from unnest(${hidden.map((h) => h[0])}::text[], ${hidden.map((h) => h[1])}::text[])`.execute(
      trx,
    );
  }

  const seqsOf = recipientsOf.map((recipients) => {
    const seqs = new Map<string, number>();
    for (const u of recipients) {
      const seq = inboxSeq(u);
      if (seq !== undefined) seqs.set(u, seq);
    }
    return seqs;
  });
  const inbox = seqsOf.flatMap((seqs, i) => [...seqs].map(([u, seq]) => [u, seq, messages[i].id] as const));
  if (inbox.length) {
    await sql`
      insert into inbox (user_id, seq, kind, message_id)
      select t.u, t.s, 'message', t.m
      from unnest(${inbox.map((e) => e[0])}::text[], ${inbox.map((e) => e[1])}::int[], ${inbox.map((e) => e[2])}::text[]) as t(u, s, m)`.execute(
      trx,
    );
  }

  // Both sides get the conversation with its first message; later ones leave the rows alone.
  const sides = new Map<string, { owner: string; peer: string; convKey: string }>();
  for (const m of messages) {
    if (m.convType !== 'C2C') continue;
    sides.set(`${m.senderID} ${m.receiverID}`, { owner: m.senderID, peer: m.receiverID, convKey: m.convKey });
    sides.set(`${m.receiverID} ${m.senderID}`, { owner: m.receiverID, peer: m.senderID, convKey: m.convKey });
  }
  if (sides.size) {
    const list = [...sides.keys()].sort().map((k) => sides.get(k)!);
    await sql`
      insert into user_conversations (user_id, conversation_id, conv_key, conv_type, target_id)
      select t.owner, 'C2C' || t.peer, t.k, 'C2C', t.peer
      from unnest(${list.map((s) => s.owner)}::text[], ${list.map((s) => s.peer)}::text[], ${list.map((s) => s.convKey)}::text[]) as t(owner, peer, k)
      on conflict (user_id, conversation_id) do nothing`.execute(trx);
  }

  // A sender the batch wrote no log entry for (not among its own recipients) is read on its own.
  for (const m of messages) {
    if (!profiles.has(m.senderID)) {
      const p = await trx
        .selectFrom('users')
        .select(['nick', 'avatar'])
        .where('user_id', '=', m.senderID)
        .executeTakeFirst();
      if (p) profiles.set(m.senderID, p);
    }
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
/** Batches in flight at once: each holds one of the pool's connections until it commits. */
const MAX_IN_FLIGHT = 4;

export class PostgresBatchWriter {
  private queue: Pending[] = [];
  private inFlight = 0;
  private scheduled = false;
  private closed = false;
  private drained: (() => void) | undefined;

  constructor(private readonly db: Db) {}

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
      answers = await withTx(this.db, (trx) =>
        appendBatchPostgres(
          trx,
          batch.map((p) => p.message),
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
