// Friend records, with the friend's profile.
import type { FriendRecord } from 'im-protocol';
import type { Db } from '../db/index.js';
import { emptyProfile, profileRecord } from '../records.js';

/** Which of `ids` stand in `userID`'s friend list. */
export async function friendsAmong(db: Db, userID: string, ids: string[]): Promise<Set<string>> {
  const rows = await db
    .selectFrom('friends')
    .select('friend_id')
    .where('user_id', '=', userID)
    .where('friend_id', 'in', ids.length ? ids : [''])
    .execute();
  return new Set(rows.map((r) => r.friend_id));
}

export async function friendRecords(db: Db, userID: string, only?: string[]): Promise<FriendRecord[]> {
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
  if (only) q = q.where('friends.friend_id', 'in', only.length ? only : ['']);
  const rows = await q
    .orderBy('friends.starred', 'desc')
    .orderBy('friends.add_time')
    .orderBy('friends.friend_id')
    .execute();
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
