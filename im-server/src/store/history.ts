// The messages of a conversation that one user may see: after what they cleared, without what
// they deleted, with the sender's current nickname and avatar.
import { type ExpressionBuilder, sql } from 'kysely';
import { groupKey } from '../lib/ids.js';
import { containsText } from '../lib/like.js';
import type { Q } from './tx.js';

/** The conversation's messages after `afterSeq`, less those the user deleted for themselves. */
export function messagesKeptBy(db: Q, userID: string, convKey: string, afterSeq: number) {
  return db
    .selectFrom('messages')
    .where('messages.conv_key', '=', convKey)
    .where('messages.seq', '>', afterSeq)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('hidden_messages')
            .select('hidden_messages.message_id')
            .where('hidden_messages.user_id', '=', userID)
            .whereRef('hidden_messages.message_id', '=', 'messages.message_id'),
        ),
      ),
    );
}

export function visibleMessages(db: Q, userID: string, convKey: string, clearedSeq: number) {
  return messagesKeptBy(db, userID, convKey, clearedSeq)
    .leftJoin('users', 'users.user_id', 'messages.sender_id')
    .selectAll('messages')
    .select(['users.nick as sender_nick', 'users.avatar as sender_avatar']);
}

/** Up to `count` messages the user sees, newest first, before sequence `before` when given. */
export function historyPage(
  db: Q,
  userID: string,
  convKey: string,
  clearedSeq: number,
  count: number,
  before?: number,
) {
  let q = visibleMessages(db, userID, convKey, clearedSeq);
  if (before !== undefined) q = q.where('messages.seq', '<', before);
  return q.orderBy('messages.seq', 'desc').limit(count).execute();
}

/** Up to `limit` messages the user sees that contain every keyword (lower case), newest first; revoked ones never. */
export function searchHistory(
  db: Q,
  userID: string,
  convKey: string,
  clearedSeq: number,
  keywords: string[],
  limit: number,
) {
  let q = visibleMessages(db, userID, convKey, clearedSeq).where('messages.revoked', '=', 0);
  for (const k of keywords) q = q.where(containsText('messages.search_text', k));
  return q.orderBy('messages.seq', 'desc').limit(limit).execute();
}

/** How many messages the user sees hold every keyword (lower case); revoked ones never. */
export async function countMatches(
  db: Q,
  userID: string,
  convKey: string,
  clearedSeq: number,
  keywords: string[],
) {
  let q = messagesKeptBy(db, userID, convKey, clearedSeq).where('messages.revoked', '=', 0);
  for (const k of keywords) q = q.where(containsText('messages.search_text', k));
  const found = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  return Number(found?.n ?? 0);
}

/** The user's log after sequence `after`, oldest first, each entry with its message and whether the user deleted it. */
export function inboxAfter(db: Q, userID: string, after: number, limit: number) {
  return db
    .selectFrom('inbox')
    .innerJoin('messages', 'messages.message_id', 'inbox.message_id')
    .leftJoin('users', 'users.user_id', 'messages.sender_id')
    .leftJoin('hidden_messages', (j) =>
      j
        .onRef('hidden_messages.message_id', '=', 'messages.message_id')
        .on('hidden_messages.user_id', '=', userID),
    )
    .selectAll('messages')
    .select([
      'inbox.seq as inbox_seq',
      'inbox.kind',
      'users.nick as sender_nick',
      'users.avatar as sender_avatar',
      'hidden_messages.user_id as hidden_for',
    ])
    .where('inbox.user_id', '=', userID)
    .where('inbox.seq', '>', after)
    .orderBy('inbox.seq')
    .limit(limit)
    .execute();
}

/** Where one group's messages are read for the user: after `from` up to `latest`, less `skip`. */
export interface GroupStream {
  groupID: string;
  from: number;
  latest: number;
  /** Messages after `after` up to `through`: sent between the user's leaving and joining again. */
  skip?: { after: number; through: number };
}

/**
 * The user's groups, each with where the user may start reading it (joined or cleared) and its
 * latest sequence. With the client's `cursors`, also the groups the user left (or was removed
 * from, or that were dismissed) where that client had not yet read up to the leaving: it still
 * reads what was sent while the user was in them.
 */
export async function groupStreams(
  db: Q,
  userID: string,
  cursors?: ReadonlyMap<string, number>,
): Promise<GroupStream[]> {
  const cleared = (eb: ExpressionBuilder<any, any>, groupID: string) =>
    eb
      .selectFrom('user_conversations as uc')
      .select('uc.cleared_seq')
      .where('uc.user_id', '=', userID)
      .where('uc.conversation_id', '=', sql<string>`'GROUP' || ${sql.ref(groupID)}`);
  const latest = (eb: ExpressionBuilder<any, any>, groupID: string) =>
    eb
      .selectFrom('messages as m')
      .select((m) => m.fn.max('m.seq').as('seq'))
      .where('m.conv_key', '=', sql<string>`cast(${groupKey('')} as text) || ${sql.ref(groupID)}`);
  const rows = await db
    .selectFrom('group_members as gm')
    .select([
      'gm.group_id',
      'gm.joined_seq',
      (eb) => cleared(eb, 'gm.group_id').as('cleared_seq'),
      (eb) => latest(eb, 'gm.group_id').as('latest'),
    ])
    .where('gm.user_id', '=', userID)
    .orderBy('gm.group_id')
    .execute();
  const streams = new Map<string, GroupStream>(
    rows.map((r) => [
      r.group_id,
      {
        groupID: r.group_id,
        from: Math.max(Number(r.joined_seq), Number(r.cleared_seq ?? 0)),
        latest: Number(r.latest ?? 0),
      },
    ]),
  );
  if (!cursors?.size) return [...streams.values()];
  const departures = await db
    .selectFrom('group_departures as gd')
    .select([
      'gd.group_id',
      'gd.from_seq',
      'gd.left_seq',
      (eb) => cleared(eb, 'gd.group_id').as('cleared_seq'),
    ])
    .where('gd.user_id', '=', userID)
    .where('gd.group_id', 'in', [...cursors.keys()])
    .execute();
  for (const d of departures) {
    const left = Number(d.left_seq);
    const from = Math.max(Number(d.from_seq), Number(d.cleared_seq ?? 0));
    if ((cursors.get(d.group_id) ?? left) >= left || from >= left) continue;
    const member = streams.get(d.group_id);
    if (!member) streams.set(d.group_id, { groupID: d.group_id, from, latest: left });
    else if (member.from > left) {
      member.skip = { after: left, through: member.from };
      member.from = from;
    }
  }
  return [...streams.values()];
}

/** The group's messages the user sees after `after` up to `through`, oldest first. */
export function groupMessagesAfter(
  db: Q,
  userID: string,
  convKey: string,
  after: number,
  through: number,
  limit: number,
  skip?: GroupStream['skip'],
) {
  let q = visibleMessages(db, userID, convKey, after).where('messages.seq', '<=', through);
  if (skip && after < skip.through)
    q = q.where((eb) => eb.or([eb('messages.seq', '<=', skip.after), eb('messages.seq', '>', skip.through)]));
  return q.orderBy('messages.seq').limit(limit).execute();
}
