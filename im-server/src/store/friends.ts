// Friend records, with the friend's profile.
import type { FriendRecord } from 'im-protocol';
import type { Updateable } from 'kysely';
import type { Db } from '../db/index.js';
import type { FriendsTable } from '../db/schema.js';
import { emptyProfile, profileRecord } from '../records.js';
import { type Q, withTx } from './tx.js';

/** Which of `ids` stand in `userID`'s friend list. */
export async function friendsAmong(db: Q, userID: string, ids: string[]): Promise<Set<string>> {
  // An empty `ids` still runs the query with a one-element list, because PostgreSQL rejects `in
  // ()` as a syntax error.
  const rows = await db
    .selectFrom('friends')
    .select('friend_id')
    .where('user_id', '=', userID)
    .where('friend_id', 'in', ids.length ? ids : [''])
    .execute();
  return new Set(rows.map((r) => r.friend_id));
}

/** The friends the user made last, the newest first, with their nicknames. */
export function newestFriends(db: Q, userID: string, limit: number) {
  // The left join keeps a friend who has no `users` row; their `nick` and `avatar` then come back
  // null.
  return db
    .selectFrom('friends as f')
    .leftJoin('users as u', 'u.user_id', 'f.friend_id')
    .select(['f.friend_id', 'f.add_time', 'u.nick', 'u.avatar'])
    .where('f.user_id', '=', userID)
    .orderBy('f.add_time', 'desc')
    .limit(limit)
    .execute();
}

/** Which of `ids` have `userID` in their own friend list. */
export async function listing(db: Q, userID: string, ids: string[]): Promise<Set<string>> {
  // The same lookup as `friendsAmong` with the two columns swapped. Each row holds one direction
  // only: user_id B with friend_id A says that B lists A, and nothing about A's own list.
  const rows = await db
    .selectFrom('friends')
    .select('user_id')
    .where('friend_id', '=', userID)
    .where('user_id', 'in', ids.length ? ids : [''])
    .execute();
  return new Set(rows.map((r) => r.user_id));
}

/** Makes the two friends of each other; the caller's side carries their remark and list name. */
export function befriend(
  db: Db,
  userID: string,
  friendID: string,
  mine: { remark: string; groupName: string; source: string },
  time: number,
) {
  // A friendship is two rows, one per direction, so both inserts share a transaction: either both
  // sides are written or neither.
  return withTx(db, async (trx) => {
    // A row that already exists keeps its remark, list name, source and time. Where only one
    // direction is present, the call adds just the other.
    await trx
      .insertInto('friends')
      .values({
        user_id: userID,
        friend_id: friendID,
        remark: mine.remark,
        group_name: mine.groupName,
        source: mine.source,
        add_time: time,
      })
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
      .execute();
    // The friend's row gets the same source and time but no remark or list name, which are the
    // caller's private marks.
    await trx
      .insertInto('friends')
      .values({ user_id: friendID, friend_id: userID, source: mine.source, add_time: time })
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
      .execute();
  });
}

/** Ends the friendships on both sides. */
export function unfriend(db: Db, userID: string, ids: string[]) {
  return withTx(db, async (trx) => {
    // For user a and ids [b, c], this removes a's rows for b and c; the next statement removes b's
    // and c's rows for a.
    await trx.deleteFrom('friends').where('user_id', '=', userID).where('friend_id', 'in', ids).execute();
    await trx.deleteFrom('friends').where('friend_id', '=', userID).where('user_id', 'in', ids).execute();
  });
}

/** Changes the caller's own marks of a friend (remark, star); false when the user is not in the caller's list. */
export async function updateFriend(
  db: Q,
  userID: string,
  friendID: string,
  set: Updateable<FriendsTable>,
): Promise<boolean> {
  const r = await db
    .updateTable('friends')
    .set(set)
    .where('user_id', '=', userID)
    .where('friend_id', '=', friendID)
    .executeTakeFirst();
  // The count comes back as a bigint. It counts matched rows, so setting a value the row already
  // has still answers true.
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Without `only` the whole list is returned. With it, IDs that are not friends are simply absent,
 * and the result follows the sort below, not the order of `only`.
 */
export async function friendRecords(db: Q, userID: string, only?: string[]): Promise<FriendRecord[]> {
  let q = db
    .selectFrom('friends')
    .leftJoin('users', 'users.user_id', 'friends.friend_id')
    .select([
      'friends.friend_id',
      'friends.remark',
      'friends.group_name',
      'friends.source',
      'friends.add_time',
      'friends.starred',
      'users.nick',
      'users.avatar',
      'users.gender',
      'users.self_signature',
    ])
    .where('friends.user_id', '=', userID);
  // An empty array still filters; only a missing `only` means everyone.
  if (only) q = q.where('friends.friend_id', 'in', only.length ? only : ['']);
  // Starred friends come first, then the earliest added; the ID settles equal times, so the order
  // stays the same between calls.
  const rows = await q
    .orderBy('friends.starred', 'desc')
    .orderBy('friends.add_time')
    .orderBy('friends.friend_id')
    .execute();
  // A null `nick` is taken to mean the join found no user, which gives the empty profile. An empty
  // list name becomes an empty `groupList`.
  return rows.map((r) => ({
    userID: r.friend_id,
    addTime: Number(r.add_time),
    remark: r.remark,
    groupList: r.group_name ? [r.group_name] : [],
    source: r.source,
    starred: Number(r.starred) === 1,
    profile:
      r.nick === null
        ? emptyProfile(r.friend_id)
        : profileRecord({
            user_id: r.friend_id,
            nick: r.nick,
            avatar: r.avatar ?? '',
            gender: r.gender ?? 'Gender_Type_Unknown',
            self_signature: r.self_signature ?? '',
          }),
  }));
}
