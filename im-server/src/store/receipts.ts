// Read receipts: how far the one-to-one peer has read, and who of a group has read a message.
// Nothing here writes; a read is one UPDATE (`markRead`), whatever is read.
import type { MessagesTable } from '../db/schema.js';
import { blockedEitherWay } from './blacklist.js';
import type { Q } from './tx.js';

// Joins, removals and the like are the operator's "messages" too, but nobody reads them as such.
const GROUP_TIP = 'TIMGroupTipElem';

/**
 * The conversation sequence up to which `peer` has read their one-to-one conversation with
 * `userID`; 0 across a blacklist, either way, or before the peer read anything.
 */
export async function peerReadSequence(db: Q, userID: string, peer: string): Promise<number> {
  if (peer === userID || (await blockedEitherWay(db, userID, [peer])).size) return 0;
  const row = await db
    .selectFrom('user_conversations')
    .select('read_seq')
    .where('user_id', '=', peer)
    .where('conversation_id', '=', `C2C${userID}`)
    .executeTakeFirst();
  return Number(row?.read_seq ?? 0);
}

export interface GroupReader {
  userID: string;
  readSeq: number;
  /** When they joined, seconds: a message older than that was not theirs to read. */
  joinTime: number;
}

/**
 * The other current members of `groupID` who have read at least up to `fromSeq`, as `userID`
 * may learn of them: never anyone on either side of a blacklist with `userID`.
 */
export function groupReaders(
  db: Q,
  groupID: string,
  userID: string,
  fromSeq: number,
): Promise<GroupReader[]> {
  return db
    .selectFrom('user_conversations as uc')
    .innerJoin('group_members as gm', (j) =>
      j.onRef('gm.user_id', '=', 'uc.user_id').on('gm.group_id', '=', groupID),
    )
    .select(['uc.user_id as userID', 'uc.read_seq as readSeq', 'gm.join_time as joinTime'])
    .where('uc.conversation_id', '=', `GROUP${groupID}`)
    .where('uc.user_id', '!=', userID)
    .where('uc.read_seq', '>=', fromSeq)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('blacklist as b')
            .select('b.user_id')
            .where((b) =>
              b.or([
                b.and([b('b.user_id', '=', userID), b('b.blocked_id', '=', b.ref('uc.user_id'))]),
                b.and([b('b.blocked_id', '=', userID), b('b.user_id', '=', b.ref('uc.user_id'))]),
              ]),
            ),
        ),
      ),
    )
    .execute()
    .then((rows) =>
      rows.map((r) => ({ userID: r.userID, readSeq: Number(r.readSeq), joinTime: Number(r.joinTime) })),
    );
}

/** Whether `reader` counts as having read `m`: read past it, and a member when it was sent. */
export const hasRead = (reader: GroupReader, m: Pick<MessagesTable, 'seq' | 'created_at'>) =>
  reader.readSeq >= Number(m.seq) && reader.joinTime <= Number(m.created_at);

/** For each of the caller's own messages of a page, how many other members have read it. */
export async function groupReadCounts(
  db: Q,
  groupID: string,
  userID: string,
  page: Pick<MessagesTable, 'message_id' | 'seq' | 'created_at' | 'sender_id' | 'revoked' | 'type'>[],
): Promise<Record<string, number>> {
  const own = page.filter((m) => m.sender_id === userID && !m.revoked && m.type !== GROUP_TIP);
  if (!own.length) return {};
  const readers = await groupReaders(db, groupID, userID, Math.min(...own.map((m) => Number(m.seq))));
  return Object.fromEntries(own.map((m) => [m.message_id, readers.filter((r) => hasRead(r, m)).length]));
}

/**
 * Who sent the messages that a read of a group conversation from `after` up to `upto` covered,
 * besides the reader and anyone on either side of a blacklist with the reader: their read
 * counts went up.
 */
export async function sendersRead(
  db: Q,
  convKey: string,
  reader: string,
  after: number,
  upto: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('messages')
    .select('sender_id')
    .distinct()
    .where('conv_key', '=', convKey)
    .where('seq', '>', after)
    .where('seq', '<=', upto)
    .where('sender_id', '!=', reader)
    .where('revoked', '=', 0)
    .where('type', '!=', GROUP_TIP)
    .execute();
  const senders = rows.map((r) => r.sender_id);
  const blocked = await blockedEitherWay(db, reader, senders);
  return senders.filter((s) => !blocked.has(s));
}
