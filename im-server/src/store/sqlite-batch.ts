// The send path on SQLite, as plain prepared statements. It stores exactly what appendMessage
// (messages.ts) stores for a one-to-one or group message; the query builder's per-statement cost
// would otherwise bound the service's send rate. It comes in two halves so that a batch can be
// journaled before SQLite sees it (sqlite-worker.ts): the planner numbers each message and builds
// every row it writes, and the applier inserts those rows as they are, in one transaction per
// batch (or per run of batches), also when the journal is replayed after a crash. For an in-memory
// database both halves run in process, one after the other.
import type SQLite from 'better-sqlite3';
import type { MessagesTable } from '../db/schema.js';
import { messageRecord } from '../records.js';
import { ensureMarker } from './journal.js';
import { messageRow, type NewMessage } from './messages.js';
import { type Appended, outboxFor } from './outbox.js';
import type { Refusal } from './send-checks.js';

/** Every row one message writes. */
export interface MessagePlan {
  row: MessagesTable;
  hidden: string[];
  /** Log entries: [user, seq]. */
  inbox: [string, number][];
  /** Conversation rows of a one-to-one chat: [owner, conversation ID, peer]. */
  c2c: [string, string, string][];
}

/** How many conversations and users the planner remembers before it asks to start afresh. */
const PLANNER_CACHE = 200_000;

/**
 * Numbers messages and builds their rows. Next sequences are one past the highest in the index
 * the new row joins (see messages.ts), remembered from there on: the rows planned may not be in
 * SQLite yet. What it remembers (those, and each user's blocks and profile) holds only while
 * nothing else writes: `forget()` whenever another write took the write gate since.
 */
export function sqliteBatchPlanner(sqlite: SQLite.Database) {
  const st = {
    exists: sqlite.prepare<[string], { one: number }>('select 1 as one from messages where message_id = ?'),
    seq: sqlite.prepare<[string], { seq: number }>(
      'select coalesce(max(seq), 0) as seq from messages where conv_key = ?',
    ),
    user: sqlite.prepare<{ user: string }, { known: number | null; seq: number }>(
      `select (select 1 from users where user_id = @user) as known,
              coalesce((select max(seq) from inbox where user_id = @user), 0) as seq`,
    ),
    sender: sqlite.prepare<[string], { nick: string; avatar: string }>(
      'select nick, avatar from users where user_id = ?',
    ),
    blocked: sqlite.prepare<[string], string>('select blocked_id from blacklist where user_id = ?').pluck(),
  };
  const convSeqs = new Map<string, number>();
  /** The last log sequence of each user, or null for an ID the service does not know. */
  const userSeqs = new Map<string, number | null>();
  /** Whom each user blocked, and each sender's profile. */
  const blocks = new Map<string, Set<string>>();
  const senders = new Map<string, { nick: string; avatar: string } | undefined>();
  /** Planned messages not applied yet, by ID: a resend of one is refused like a stored one. */
  const pending = new Set<string>();

  function nextConvSeq(convKey: string): number {
    const seq = (convSeqs.get(convKey) ?? st.seq.get(convKey)!.seq) + 1;
    convSeqs.set(convKey, seq);
    return seq;
  }

  function lastUserSeq(user: string): number | null {
    let last = userSeqs.get(user);
    if (last === undefined) {
      const r = st.user.get({ user })!;
      last = r.known ? r.seq : null;
      userSeqs.set(user, last);
    }
    return last;
  }

  function nextUserSeq(user: string): number | undefined {
    const last = lastUserSeq(user);
    if (last === null) return undefined;
    userSeqs.set(user, last + 1);
    return last + 1;
  }

  function blockedBy(user: string): Set<string> {
    let set = blocks.get(user);
    if (!set) {
      set = new Set(st.blocked.all(user));
      blocks.set(user, set);
    }
    return set;
  }

  function senderOf(user: string): { nick: string; avatar: string } | undefined {
    if (!senders.has(user)) senders.set(user, st.sender.get(user));
    return senders.get(user);
  }

  /** Why a one-to-one send may not be stored. */
  function refusal(m: NewMessage): Refusal | undefined {
    if (pending.has(m.id) || st.exists.get(m.id)) return 'existing';
    if (m.convType !== 'C2C') return undefined;
    if (lastUserSeq(m.receiverID) === null) return 'peer';
    return blockedBy(m.receiverID).has(m.senderID) ? 'blocked' : undefined;
  }

  function plan(m: NewMessage): { plan: MessagePlan; appended: Appended } {
    const row = messageRow(m, nextConvSeq(m.convKey));
    const seqs = new Map<string, number>();
    for (const u of [...new Set(m.recipients)].sort()) {
      const seq = nextUserSeq(u);
      if (seq !== undefined) seqs.set(u, seq);
    }
    const c2c: MessagePlan['c2c'] = [];
    if (m.convType === 'C2C') {
      c2c.push([m.senderID, `C2C${m.receiverID}`, m.receiverID]);
      if (m.receiverID !== m.senderID) c2c.push([m.receiverID, `C2C${m.senderID}`, m.senderID]);
    }
    pending.add(m.id);
    const sender = senderOf(m.senderID);
    const outbox = outboxFor(row, seqs, 'message', sender);
    // The sender's record is the one of its own event when it has one: one copy to the main thread.
    const record =
      outbox.find((o) => o.userID === m.senderID)?.event.message ?? messageRecord(row, m.senderID, sender);
    return {
      plan: { row, hidden: [...new Set(m.hiddenFor)], inbox: [...seqs], c2c },
      appended: { record, outbox },
    };
  }

  return {
    /** Plans each message; one that is refused takes no number. */
    planAll(messages: NewMessage[]): { plans: MessagePlan[]; results: BatchResult[] } {
      const plans: MessagePlan[] = [];
      const results = messages.map((m): BatchResult => {
        const refused = refusal(m);
        if (refused) return { refused };
        try {
          const { plan: p, appended } = plan(m);
          plans.push(p);
          return { ok: appended };
        } catch (err) {
          return { error: failureOf(err) };
        }
      });
      return { plans, results };
    },
    /** The applier stored these: the database answers for them from now on. */
    applied(ids: string[]): void {
      for (const id of ids) pending.delete(id);
    },
    /** Whether it remembers so much that it should start afresh at the next gate. */
    get full(): boolean {
      return convSeqs.size + userSeqs.size + blocks.size + senders.size > PLANNER_CACHE;
    },
    forget(): void {
      convSeqs.clear();
      userSeqs.clear();
      blocks.clear();
      senders.clear();
    },
  };
}

/** Inserts planned rows, with the number of the last batch they complete. */
export function sqliteBatchApplier(sqlite: SQLite.Database) {
  ensureMarker(sqlite);
  const st = {
    message: sqlite.prepare(
      `insert into messages (message_id, conv_key, seq, conv_type, sender_id, receiver_id, type, payload, search_text, created_at, created_ms, revoked, revoker)
       values (@message_id, @conv_key, @seq, @conv_type, @sender_id, @receiver_id, @type, @payload, @search_text, @created_at, @created_ms, @revoked, @revoker)`,
    ),
    hide: sqlite.prepare('insert into hidden_messages (user_id, message_id) values (?, ?)'),
    inbox: sqlite.prepare("insert into inbox (user_id, seq, kind, message_id) values (?, ?, 'message', ?)"),
    // Only the first message of a chat writes these rows; later ones find them and write nothing.
    c2c: sqlite.prepare(
      `insert into user_conversations (user_id, conversation_id, conv_key, conv_type, target_id)
       values (?, ?, ?, 'C2C', ?) on conflict (user_id, conversation_id) do nothing`,
    ),
    marker: sqlite.prepare('update journal_applied set batch = ? where id = 1'),
  };
  const apply = sqlite.transaction((plans: MessagePlan[], batch: number | undefined) => {
    for (const { row, hidden, inbox, c2c } of plans) {
      st.message.run(row);
      for (const u of hidden) st.hide.run(u, row.message_id);
      for (const [u, seq] of inbox) st.inbox.run(u, seq, row.message_id);
      for (const [owner, conversationID, peer] of c2c) st.c2c.run(owner, conversationID, row.conv_key, peer);
    }
    if (batch !== undefined) st.marker.run(batch);
  });
  return {
    /** Stores the rows in one transaction, committed before this returns. */
    apply(plans: MessagePlan[], batch?: number): void {
      apply.immediate(plans, batch);
    },
  };
}

/** What a replay of the journal applies each record with. */
export function replayInto(sqlite: SQLite.Database): (batch: number, plans: unknown) => void {
  const { apply } = sqliteBatchApplier(sqlite);
  return (batch, plans) => apply(plans as MessagePlan[], batch);
}

/** A batch the main thread posts to the journal's thread; `fresh` when others may have written since the last one. */
export interface WorkerRequest {
  id: number;
  messages: NewMessage[];
  fresh: boolean;
}

/** What a failed append reports: plain data, so it crosses from the worker thread. */
export interface BatchFailure {
  message: string;
  code?: string;
}

export type BatchResult =
  | { ok: Appended; json?: string[]; error?: undefined; refused?: undefined }
  | { ok?: undefined; error: BatchFailure; refused?: undefined }
  | { ok?: undefined; error?: undefined; refused: Refusal };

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
