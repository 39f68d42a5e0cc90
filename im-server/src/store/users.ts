// Accounts and their profiles.
import type { Updateable } from 'kysely';
import type { UserRow, UsersTable } from '../db/schema.js';
import { now } from '../lib/clock.js';
import { notFound } from '../lib/errors.js';
import type { Q } from './tx.js';

/** Accounts are created by the business server's administrator call or at first login. */
export async function ensureUser(db: Q, userID: string): Promise<void> {
  await db
    .insertInto('users')
    .values({ user_id: userID, created_at: now() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

/** Changes the given profile fields of the user (none: nothing to do). */
export async function setProfile(db: Q, userID: string, set: Updateable<UsersTable>): Promise<void> {
  if (Object.keys(set).length) await db.updateTable('users').set(set).where('user_id', '=', userID).execute();
}

export function userRow(db: Q, userID: string): Promise<UserRow> {
  return db.selectFrom('users').selectAll().where('user_id', '=', userID).executeTakeFirstOrThrow();
}

/** Which of `userIDs` the service knows. */
export async function knownUserIDs(db: Q, userIDs: string[]): Promise<Set<string>> {
  const rows = userIDs.length
    ? await db.selectFrom('users').select('user_id').where('user_id', 'in', userIDs).execute()
    : [];
  return new Set(rows.map((r) => r.user_id));
}

/**
 * Raises the user's session floor to `gen` and answers whether a signature of generation `gen`
 * may still log in. The floor only ever rises, so nodes racing each other agree.
 */
export async function admitGeneration(db: Q, userID: string, gen: number): Promise<boolean> {
  await db
    .updateTable('users')
    .set({ session_gen: gen })
    .where('user_id', '=', userID)
    .where('session_gen', '<', gen)
    .execute();
  const row = await db
    .selectFrom('users')
    .select('session_gen')
    .where('user_id', '=', userID)
    .executeTakeFirst();
  return Number(row?.session_gen ?? 0) <= gen;
}

export async function requireUsers(db: Q, userIDs: string[]) {
  const unique = [...new Set(userIDs)];
  const rows = unique.length
    ? await db.selectFrom('users').selectAll().where('user_id', 'in', unique).execute()
    : [];
  if (rows.length !== unique.length) throw notFound.user();
  return rows;
}

export async function profilesOf(db: Q, userIDs: string[]) {
  const unique = [...new Set(userIDs)];
  if (!unique.length) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['user_id', 'nick', 'avatar', 'gender', 'self_signature'])
    .where('user_id', 'in', unique)
    .execute();
  return new Map(rows.map((r) => [r.user_id, r]));
}

/** Avatars are absolute http(s) addresses or paths of one of our two servers. */
export function isSafeAvatar(value: string): boolean {
  if (value === '') return true;
  if (value.startsWith('/') && !value.startsWith('//')) return !/[\s"'<>\\]/.test(value);
  try {
    const u = new URL(value);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !/[\s"'<>]/.test(value);
  } catch {
    return false;
  }
}

/**
 * A client's avatar as a path of our own servers: the host of an absolute address is dropped, so a
 * client cannot make its peers' apps load a picture from elsewhere. Undefined when it is no address.
 */
export function ownAvatarPath(value: string): string | undefined {
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value, 'http://own.invalid');
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const path = url.pathname;
  return path.startsWith('/') && !path.startsWith('//') && !/[\s"'<>\\]/.test(path) ? path : undefined;
}

/** Compared without spaces and width differences, so "官方 客服" is the same name. */
const nameKey = (nick: string) => nick.normalize('NFKC').replace(/\s/g, '');

export function isReservedNickname(nick: string, reserved: string[]): boolean {
  const key = nameKey(nick);
  return reserved.some((r) => nameKey(r) === key);
}
