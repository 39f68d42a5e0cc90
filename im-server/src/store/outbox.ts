// The events a committed write pushes: one per user whose log it extended, each carrying the
// message's record as that user sees it.
import type { InboxEvent, MessageRecord } from 'im-protocol';
import type { MessagesTable, UserRow } from '../db/schema.js';
import { messageRecord } from '../records.js';

/** Events to push once their transaction has committed. */
export type Outbox = { userID: string; event: InboxEvent }[];

/** A stored message: its record for the sender, and the events for everyone whose log it reached. */
export interface Appended {
  record: MessageRecord;
  outbox: Outbox;
}

/** The events of one message at the given log sequences (user ID to sequence). */
export function outboxFor(
  row: MessagesTable,
  seqs: Map<string, number>,
  kind: InboxEvent['kind'],
  sender: Pick<UserRow, 'nick' | 'avatar'> | undefined,
): Outbox {
  // A record differs between viewers only in whether they sent it: every other member of a group
  // shares one object, which a worker thread's reply also copies once.
  const records = new Map<boolean, MessageRecord>();
  return [...seqs].map(([userID, seq]) => {
    const own = userID === row.sender_id;
    let message = records.get(own);
    if (!message) {
      message = messageRecord(row, userID, sender);
      records.set(own, message);
    }
    return { userID, event: { seq, kind, message } };
  });
}
