// The send path on SQLite, as plain prepared statements in one synchronous transaction per batch.
// It stores exactly what appendMessage (messages.ts) stores for a one-to-one or group message;
// the query builder's per-statement cost would otherwise bound the service's send rate. It runs in
// the writer's worker thread (sqlite-worker.ts), or in process for an in-memory database.
import type SQLite from 'better-sqlite3';
import { messageRecord } from '../records.js';
import { messageRow, type NewMessage } from './messages.js';
import { type Appended, outboxFor } from './outbox.js';

export function sqliteBatchAppender(sqlite: SQLite.Database) {
  const st = {
    // Next sequences come from the indexes the new rows join (see messages.ts): no counter rows.
    seq: sqlite.prepare<[string], { seq: number }>(
      'select coalesce(max(seq), 0) + 1 as seq from messages where conv_key = ?',
    ),
    message: sqlite.prepare(
      `insert into messages (message_id, conv_key, seq, conv_type, sender_id, receiver_id, type, payload, search_text, created_at, created_ms, revoked, revoker)
       values (@message_id, @conv_key, @seq, @conv_type, @sender_id, @receiver_id, @type, @payload, @search_text, @created_at, @created_ms, 0, '')`,
    ),
    hide: sqlite.prepare('insert into hidden_messages (user_id, message_id) values (?, ?)'),
    next: sqlite.prepare<{ user: string }, { known: number | null; seq: number }>(
      `select (select 1 from users where user_id = @user) as known,
              coalesce((select max(seq) from inbox where user_id = @user), 0) + 1 as seq`,
    ),
    inbox: sqlite.prepare("insert into inbox (user_id, seq, kind, message_id) values (?, ?, 'message', ?)"),
    // Only the first message of a chat writes these rows; later ones find them and write nothing.
    c2c: sqlite.prepare(
      `insert into user_conversations (user_id, conversation_id, conv_key, conv_type, target_id)
       values (?, ?, ?, 'C2C', ?) on conflict (user_id, conversation_id) do nothing`,
    ),
    sender: sqlite.prepare<[string], { nick: string; avatar: string }>(
      'select nick, avatar from users where user_id = ?',
    ),
  };

  function appendOne(m: NewMessage): Appended {
    const seq = st.seq.get(m.convKey)!.seq;
    const row = messageRow(m, seq);
    st.message.run(row);
    for (const u of m.hiddenFor ?? []) st.hide.run(u, m.id);
    const seqs = new Map<string, number>();
    for (const u of [...new Set(m.recipients)].sort()) {
      const r = st.next.get({ user: u })!;
      if (!r.known) continue;
      seqs.set(u, r.seq);
      st.inbox.run(u, r.seq, m.id);
    }
    if (m.convType === 'C2C') {
      st.c2c.run(m.senderID, `C2C${m.receiverID}`, m.convKey, m.receiverID);
      if (m.receiverID !== m.senderID) st.c2c.run(m.receiverID, `C2C${m.senderID}`, m.convKey, m.senderID);
    }
    const sender = st.sender.get(m.senderID);
    return {
      record: messageRecord(row, m.senderID, sender),
      outbox: outboxFor(row, seqs, 'message', sender),
    };
  }

  const all = sqlite.transaction((messages: NewMessage[]) => messages.map(appendOne));
  // Each message under its own savepoint: one that fails (a racing resend of the same ID) is
  // undone alone, and the others still share the batch's one commit.
  const one = sqlite.transaction(appendOne);
  const each = sqlite.transaction((messages: NewMessage[]) =>
    messages.map((m): BatchResult => {
      try {
        return { ok: one(m) };
      } catch (err) {
        return { error: failureOf(err) };
      }
    }),
  );

  /** Stores the batch in one transaction, committed before this returns; a result per message. */
  function appendAll(messages: NewMessage[]): BatchResult[] {
    try {
      return all.immediate(messages).map((ok) => ({ ok }));
    } catch {
      try {
        return each.immediate(messages);
      } catch (err) {
        const error = failureOf(err);
        return messages.map(() => ({ error }));
      }
    }
  }
  return { appendAll };
}

/** A batch the main thread posts to the writer's thread. */
export interface WorkerRequest {
  id: number;
  messages: NewMessage[];
}

/** What a failed append reports: plain data, so it crosses from the worker thread. */
export interface BatchFailure {
  message: string;
  code?: string;
}

export type BatchResult = { ok: Appended; error?: undefined } | { ok?: undefined; error: BatchFailure };

function failureOf(err: unknown): BatchFailure {
  const e = err as { message?: unknown; code?: unknown };
  return {
    message: typeof e?.message === 'string' ? e.message : String(err),
    code: typeof e?.code === 'string' ? e.code : undefined,
  };
}

export function batchError(failure: BatchFailure): Error {
  return Object.assign(new Error(failure.message), failure.code ? { code: failure.code } : {});
}
