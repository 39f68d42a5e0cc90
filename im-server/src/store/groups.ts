// Group membership, roles and the tip messages that announce changes to the members.
import {
  ErrorCode,
  type GroupRecord,
  type GroupTipOperation,
  type GroupTipPayload,
  type RemindType,
} from 'im-protocol';
import type { Outbox } from './outbox.js';
import type { Db } from '../db/index.js';
import type { GroupMemberRow, GroupRow } from '../db/schema.js';
import { ImError, notFound } from '../lib/errors.js';
import { GROUP_ID, groupKey, newServerMessageID } from '../lib/ids.js';
import { groupRecord, MAX_GROUP_MEMBERS } from '../records.js';
import { logMembership } from './group-log.js';
import { appendMessage, conversationSeq } from './messages.js';
import type { Tx } from './tx.js';

type Q = Db | Tx;

export const ROLE_RANK: Record<string, number> = { Owner: 3, Admin: 2, Member: 1 };
export const MAX_ADMINS = 20;

export const isManager = (m: Pick<GroupMemberRow, 'role'> | undefined) =>
  m?.role === 'Owner' || m?.role === 'Admin';

export async function loadGroup(db: Q, groupID: string): Promise<GroupRow> {
  if (!GROUP_ID.test(groupID)) throw notFound.group();
  const g = await db.selectFrom('groups').selectAll().where('group_id', '=', groupID).executeTakeFirst();
  if (!g) throw notFound.group();
  return g;
}

export async function memberOf(db: Q, groupID: string, userID: string) {
  return db
    .selectFrom('group_members')
    .selectAll()
    .where('group_id', '=', groupID)
    .where('user_id', '=', userID)
    .executeTakeFirst();
}

/** The group and the caller's membership; refuses non-members (and, when asked, non-managers or non-owners). */
export async function requireMember(
  db: Q,
  groupID: string,
  userID: string,
  need: 'member' | 'manager' | 'owner' = 'member',
) {
  const group = await loadGroup(db, groupID);
  const self = await memberOf(db, groupID, userID);
  if (!self) throw new ImError(ErrorCode.NOT_GROUP_MEMBER, '你不是该群成员');
  if (need === 'manager' && !isManager(self))
    throw new ImError(ErrorCode.NOT_GROUP_MANAGER, '只有群主或管理员可以操作');
  if (need === 'owner' && self.role !== 'Owner')
    throw new ImError(ErrorCode.NOT_GROUP_OWNER, '只有群主可以操作');
  return { group, self };
}

export async function memberIDs(db: Q, groupID: string): Promise<string[]> {
  const rows = await db
    .selectFrom('group_members')
    .select('user_id')
    .where('group_id', '=', groupID)
    .execute();
  return rows.map((r) => r.user_id);
}

/**
 * Whom a member's message reaches, in one query: every member, less those who blocked the sender
 * (it is stored hidden from them).
 */
export async function groupAudience(db: Q, groupID: string, senderID: string) {
  const rows = await db
    .selectFrom('group_members as m')
    .leftJoin('blacklist as b', (j) =>
      j.onRef('b.user_id', '=', 'm.user_id').on('b.blocked_id', '=', senderID),
    )
    .select(['m.user_id', 'b.user_id as blocker'])
    .where('m.group_id', '=', groupID)
    .execute();
  return {
    recipients: rows.filter((r) => !r.blocker).map((r) => r.user_id),
    hiddenFor: rows.filter((r) => r.blocker).map((r) => r.user_id),
  };
}

export async function memberCount(db: Q, groupID: string): Promise<number> {
  const row = await db
    .selectFrom('group_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', groupID)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function groupRecordFor(db: Q, group: GroupRow, viewer: string): Promise<GroupRecord> {
  const self = await memberOf(db, group.group_id, viewer);
  const conv = self
    ? await db
        .selectFrom('user_conversations')
        .select('remind')
        .where('user_id', '=', viewer)
        .where('conversation_id', '=', `GROUP${group.group_id}`)
        .executeTakeFirst()
    : undefined;
  return groupRecord(
    group,
    await memberCount(db, group.group_id),
    viewer,
    self,
    conv?.remind as RemindType | undefined,
  );
}

/**
 * Add members and give each the group's conversation, read up to now. Users who are members
 * already are left as they are; the answer is who was actually added, so that joins and
 * invitations racing each other add one row and announce it once.
 */
export async function insertMembers(
  trx: Tx,
  groupID: string,
  userIDs: string[],
  role: string,
  time: number,
): Promise<string[]> {
  if (!userIDs.length) return [];
  const added = (
    await trx
      .insertInto('group_members')
      .values(userIDs.map((u) => ({ group_id: groupID, user_id: u, role, join_time: time })))
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
      .returning('user_id')
      .execute()
  ).map((r) => r.user_id);
  if (!added.length) return [];
  const read_seq = await conversationSeq(trx, groupKey(groupID));
  for (const u of added) {
    await trx
      .insertInto('user_conversations')
      .values({
        user_id: u,
        conversation_id: `GROUP${groupID}`,
        conv_key: groupKey(groupID),
        conv_type: 'GROUP',
        target_id: groupID,
        read_seq,
      })
      .onConflict((oc) => oc.columns(['user_id', 'conversation_id']).doUpdateSet({ hidden: 0, read_seq }))
      .execute();
  }
  return added;
}

/**
 * One user joins a free-access group: the size is counted and the row written under the group's
 * lock. Answers the tip to deliver, or null when the user was already a member (a repeated or
 * concurrent join answers like the first).
 */
export async function joinFreeGroup(
  trx: Tx,
  dbKind: 'sqlite' | 'postgres',
  groupID: string,
  userID: string,
  time: number,
): Promise<Outbox | null> {
  await lockGroup(trx, dbKind, groupID);
  if (await memberOf(trx, groupID, userID)) return null;
  if ((await memberCount(trx, groupID)) >= MAX_GROUP_MEMBERS)
    throw new ImError(ErrorCode.FORBIDDEN, '群成员已满');
  if (!(await insertMembers(trx, groupID, [userID], 'Member', time)).length) return null;
  return postTip(trx, dbKind, groupID, userID, 'Join', [userID], time);
}

/**
 * Serialises the changes of one group's membership and roles until the transaction ends, so a
 * count read inside it still holds when the change is written. SQLite transactions already take
 * turns on the one connection; PostgreSQL locks the group's row.
 */
export async function lockGroup(trx: Tx, dbKind: 'sqlite' | 'postgres', groupID: string): Promise<void> {
  if (dbKind === 'postgres')
    await trx.selectFrom('groups').select('group_id').where('group_id', '=', groupID).forUpdate().execute();
}

export interface TipOptions {
  /** Users who get the tip besides the current members (who just left or were removed). */
  alsoNotify?: string[];
  /** The operation's own fields (mute length, new name, ...). */
  extra?: Omit<GroupTipPayload, 'operationType' | 'operatorID' | 'userIDList' | 'nickList'>;
  /** Who gets the tip instead of the members read now (a dismissal reads them before they go). */
  recipients?: string[];
  /** A join that a manager approved, logged as such (its tip is an ordinary "Join"). */
  approved?: boolean;
}

/** A tip message in the group's conversation, naming its users as they were called at the time. */
export async function postTip(
  trx: Tx,
  dbKind: 'sqlite' | 'postgres',
  groupID: string,
  operatorID: string,
  operationType: GroupTipOperation,
  userIDList: string[],
  time: number,
  options: TipOptions = {},
): Promise<Outbox> {
  const members = options.recipients ?? (await memberIDs(trx, groupID));
  const nicks = new Map(
    userIDList.length
      ? (
          await trx
            .selectFrom('users')
            .select(['user_id', 'nick'])
            .where('user_id', 'in', userIDList)
            .execute()
        ).map((u) => [u.user_id, u.nick])
      : [],
  );
  const payload: GroupTipPayload = {
    operationType,
    operatorID,
    userIDList,
    nickList: userIDList.map((u) => nicks.get(u) ?? ''),
    ...options.extra,
  };
  await logMembership(
    trx,
    groupID,
    operatorID,
    options.approved ? 'Approve' : operationType,
    userIDList,
    time,
  );
  const { outbox } = await appendMessage(trx, dbKind, {
    id: newServerMessageID(),
    convKey: groupKey(groupID),
    convType: 'GROUP',
    senderID: operatorID,
    receiverID: groupID,
    type: 'TIMGroupTipElem',
    payload,
    searchText: '',
    time,
    recipients: [...new Set([...members, ...(options.alsoNotify ?? [])])],
  });
  return outbox;
}
