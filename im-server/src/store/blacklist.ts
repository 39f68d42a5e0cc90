// Who blocked whom. A blocked user's messages do not reach the user who blocked them.
import { type Q } from './tx.js';

/** Whether `owner` has blocked `other`. */
export async function hasBlocked(db: Q, owner: string, other: string): Promise<boolean> {
  const row = await db
    .selectFrom('blacklist')
    .select('user_id')
    .where('user_id', '=', owner)
    .where('blocked_id', '=', other)
    .executeTakeFirst();
  return Boolean(row);
}

/** Of `userIDs`, those who have blocked `other`: nothing of `other` reaches them. */
export async function blockersAmong(db: Q, userIDs: string[], other: string): Promise<Set<string>> {
  if (!userIDs.length) return new Set();
  const rows = await db
    .selectFrom('blacklist')
    .select('user_id')
    .where('blocked_id', '=', other)
    .where('user_id', 'in', userIDs)
    .execute();
  return new Set(rows.map((r) => r.user_id));
}

/** The users `userID` blocked, oldest first. */
export async function blockedBy(db: Q, userID: string): Promise<string[]> {
  const rows = await db
    .selectFrom('blacklist')
    .select('blocked_id')
    .where('user_id', '=', userID)
    .orderBy('add_time')
    .execute();
  return rows.map((r) => r.blocked_id);
}

export async function block(db: Q, userID: string, blockedIDs: string[], time: number): Promise<void> {
  await db
    .insertInto('blacklist')
    .values(blockedIDs.map((blocked_id) => ({ user_id: userID, blocked_id, add_time: time })))
    .onConflict((oc) => oc.columns(['user_id', 'blocked_id']).doNothing())
    .execute();
}

export async function unblock(db: Q, userID: string, blockedIDs: string[]): Promise<void> {
  await db
    .deleteFrom('blacklist')
    .where('user_id', '=', userID)
    .where('blocked_id', 'in', blockedIDs)
    .execute();
}

/** Of `others`, those with a blacklist entry either way with `userID`: nothing about either reaches the other. */
export async function blockedEitherWay(db: Q, userID: string, others: string[]): Promise<Set<string>> {
  if (!others.length) return new Set();
  const rows = await db
    .selectFrom('blacklist')
    .select(['user_id', 'blocked_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', userID), eb('blocked_id', 'in', others)]),
        eb.and([eb('blocked_id', '=', userID), eb('user_id', 'in', others)]),
      ]),
    )
    .execute();
  return new Set(rows.map((r) => (r.user_id === userID ? r.blocked_id : r.user_id)));
}
