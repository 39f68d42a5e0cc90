// The events a committed write pushes: one per user whose log it extended, each carrying the
// message's record as that user sees it, and one per group message for the members who read it
// from the group's stream.
import type { InboxEvent, MessageRecord } from 'im-protocol';
import type { MessagesTable, UserRow } from '../db/schema.js';
import { messageRecord } from '../records.js';

/** An entry of one user's log. */
export interface LogDelivery {
  userID: string;
  event: InboxEvent;
}

/** A message of a group's stream (`event.groupID`, `event.seq` its sequence), the same for all of `userIDs`. */
export interface GroupDelivery {
  userIDs: string[];
  event: InboxEvent & { groupID: string };
}

/** Events to push once their transaction has committed. */
export type Outbox = (LogDelivery | GroupDelivery)[];

/** A stored message: its record for the sender, and the events for everyone whose log it reached. */
export interface Appended {
  record: MessageRecord;
  outbox: LogDelivery[];
}

/** The events of one message at the given log sequences (user ID to sequence). */
export function outboxFor(
  row: MessagesTable,
  seqs: Map<string, number>,
  kind: InboxEvent['kind'],
  sender: Pick<UserRow, 'nick' | 'avatar'> | undefined,
): LogDelivery[] {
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

/**
 * A group message for the members who read it from the group's stream, given its record as its
 * sender sees it: the sender's other devices get that one, everyone else one record shared by all.
 */
export function groupOutbox(own: MessageRecord, members: string[]): GroupDelivery[] {
  const groupID = own.to;
  const event = (message: MessageRecord) => ({
    groupID,
    seq: own.sequence,
    kind: 'message' as const,
    message,
  });
  const others = members.filter((u) => u !== own.from);
  const out: GroupDelivery[] = [];
  if (others.length) out.push({ userIDs: others, event: event({ ...own, flow: 'in' }) });
  if (others.length < members.length) out.push({ userIDs: [own.from], event: event(own) });
  return out;
}

/** The distinct records of a stored message: the sender's, then each other one its events carry. */
export function recordsOf({ record, outbox }: Appended): MessageRecord[] {
  const records = [record];
  for (const { event } of outbox) if (!records.includes(event.message)) records.push(event.message);
  return records;
}

export const isLogDelivery = (d: LogDelivery | GroupDelivery): d is LogDelivery => 'userID' in d;
