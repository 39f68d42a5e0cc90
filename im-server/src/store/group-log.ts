// The record of who joined and left each group, written with the tip that announces it.
import { randomToken } from '../lib/ids.js';
import type { Q, Tx } from './tx.js';

/** The tips that change who is a member. */
const MEMBERSHIP: ReadonlySet<string> = new Set(['Create', 'Join', 'Approve', 'Quit', 'Kicked']);
export const JOIN_ACTIONS = ['Create', 'Join', 'Approve'] as const;
export const LEAVE_ACTIONS = ['Quit', 'Kicked'] as const;

export async function logMembership(
  trx: Tx,
  groupID: string,
  operatorID: string,
  action: string,
  userIDs: string[],
  time: number,
): Promise<void> {
  if (!MEMBERSHIP.has(action)) return;
  // The creator joins with the group; the tip lists only the members brought in.
  const joined = action === 'Create' ? [operatorID, ...userIDs.filter((u) => u !== operatorID)] : userIDs;
  if (!joined.length) return;
  // IDs sort by the time they were written, then by place in the statement: the log's order.
  const stamp = Date.now().toString(36).padStart(9, '0');
  await trx
    .insertInto('group_log')
    .values(
      joined.map((userID, i) => ({
        log_id: `${stamp}-${String(i).padStart(4, '0')}-${randomToken(8)}`,
        group_id: groupID,
        user_id: userID,
        operator_id: operatorID,
        action,
        created_at: time,
      })),
    )
    .execute();
}

/** A page of the group's joins or its leaves, latest first, with the nicknames of the member and of who acted. */
export function logPage(db: Q, groupID: string, direction: 'join' | 'leave', limit: number, offset: number) {
  return db
    .selectFrom('group_log as l')
    .leftJoin('users as u', 'u.user_id', 'l.user_id')
    .leftJoin('users as o', 'o.user_id', 'l.operator_id')
    .select([
      'l.user_id',
      'l.operator_id',
      'l.action',
      'l.created_at',
      'u.nick',
      'u.avatar',
      'o.nick as operator_nick',
    ])
    .where('l.group_id', '=', groupID)
    .where('l.action', 'in', direction === 'join' ? [...JOIN_ACTIONS] : [...LEAVE_ACTIONS])
    .orderBy('l.log_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}
