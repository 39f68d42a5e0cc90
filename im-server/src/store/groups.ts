// Group membership, roles and the tip messages that announce changes to the members.
import {
  ErrorCode,
  type GroupRecord,
  type GroupTipOperation,
  type GroupTipPayload,
  type RemindType,
} from 'im-protocol';
import { groupOutbox, type Outbox } from './outbox.js';
import { type Insertable, sql, type Updateable } from 'kysely';
import type { GroupMemberRow, GroupMembersTable, GroupRow, GroupsTable } from '../db/schema.js';
import { ImError, notFound } from '../lib/errors.js';
import { GROUP_ID, groupKey, newServerMessageID } from '../lib/ids.js';
import { containsText } from '../lib/like.js';
import { groupRecord, MAX_GROUP_MEMBERS } from '../records.js';
import { logMembership } from './group-log.js';
import { appendMessage, conversationSeq } from './messages.js';
import type { Q, Tx } from './tx.js';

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

/** The groups the user is a member of, the latest joined first. */
export function groupsOf(db: Q, userID: string): Promise<GroupRow[]> {
  return db
    .selectFrom('groups')
    .innerJoin('group_members', 'group_members.group_id', 'groups.group_id')
    .selectAll('groups')
    .where('group_members.user_id', '=', userID)
    .orderBy('group_members.join_time', 'desc')
    .execute();
}

/** The groups both users are members of, the one the first user joined last first. */
export function sharedGroups(db: Q, userID: string, otherID: string): Promise<GroupRow[]> {
  return db
    .selectFrom('groups')
    .innerJoin('group_members as mine', 'mine.group_id', 'groups.group_id')
    .innerJoin('group_members as theirs', 'theirs.group_id', 'groups.group_id')
    .selectAll('groups')
    .where('mine.user_id', '=', userID)
    .where('theirs.user_id', '=', otherID)
    .orderBy('mine.join_time', 'desc')
    .execute();
}

/** Groups whose name contains the keyword or whose ID equals it, the newest first. */
export function searchGroups(db: Q, keyword: string, limit: number): Promise<GroupRow[]> {
  return db
    .selectFrom('groups')
    .selectAll()
    .where((eb) => eb.or([eb('group_id', '=', keyword), containsText('name', keyword)]))
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
}

function membersWithProfiles(db: Q, groupID: string) {
  return db
    .selectFrom('group_members')
    .leftJoin('users', 'users.user_id', 'group_members.user_id')
    .selectAll('group_members')
    .select(['users.nick', 'users.avatar'])
    .where('group_members.group_id', '=', groupID);
}

/** Members with their nicknames: the owner first, then administrators, then members, each by join time. */
export function memberPage(db: Q, groupID: string, page: { role?: string; limit: number; offset: number }) {
  let q = membersWithProfiles(db, groupID);
  if (page.role) q = q.where('group_members.role', '=', page.role);
  return q
    .orderBy(sql`case group_members.role when 'Owner' then 0 when 'Admin' then 1 else 2 end`)
    .orderBy('group_members.join_time')
    .orderBy('group_members.user_id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

/** The given members with their nicknames (non-members are left out). */
export function membersNamed(db: Q, groupID: string, userIDs: string[]) {
  return membersWithProfiles(db, groupID).where('group_members.user_id', 'in', userIDs).execute();
}

/** The roles of those of `userIDs` who are members. */
export function rolesOf(db: Q, groupID: string, userIDs: string[]) {
  return db
    .selectFrom('group_members')
    .select(['user_id', 'role'])
    .where('group_id', '=', groupID)
    .where('user_id', 'in', userIDs)
    .execute();
}

/**
 * Changes a member's role from `from` to `to`; false when it was changed meanwhile or, for an
 * appointment, when the group has its most administrators. The limit is counted in the statement
 * that appoints, so two appointments at once cannot both take the last place.
 */
export async function changeRole(trx: Tx, groupID: string, userID: string, from: string, to: string) {
  let change = trx
    .updateTable('group_members')
    .set({ role: to })
    .where('group_id', '=', groupID)
    .where('user_id', '=', userID)
    .where('role', '=', from);
  if (to === 'Admin')
    change = change.where(
      (eb) =>
        eb
          .selectFrom('group_members as a')
          .select((a) => a.fn.countAll<number>().as('n'))
          .where('a.group_id', '=', groupID)
          .where('a.role', '=', 'Admin'),
      '<',
      MAX_ADMINS,
    );
  const changed = await change.executeTakeFirst();
  return Number(changed.numUpdatedRows) > 0;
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

export async function insertGroup(trx: Tx, group: Insertable<GroupsTable>): Promise<void> {
  await trx.insertInto('groups').values(group).execute();
}

export async function updateGroup(db: Q, groupID: string, set: Updateable<GroupsTable>): Promise<void> {
  await db.updateTable('groups').set(set).where('group_id', '=', groupID).execute();
}

/** Dissolves the group: members, applications and everyone's conversation with it go. */
export async function dissolveGroup(trx: Tx, groupID: string): Promise<void> {
  await trx.deleteFrom('group_members').where('group_id', '=', groupID).execute();
  await trx.deleteFrom('group_applications').where('group_id', '=', groupID).execute();
  await trx.deleteFrom('group_log').where('group_id', '=', groupID).execute();
  await trx.deleteFrom('user_conversations').where('conversation_id', '=', `GROUP${groupID}`).execute();
  await trx.deleteFrom('groups').where('group_id', '=', groupID).execute();
}

/** Makes a member the owner (an owner is never muted); the former owner's membership is the caller's to change. */
export async function handOver(trx: Tx, groupID: string, newOwnerID: string): Promise<void> {
  await updateGroup(trx, groupID, { owner_id: newOwnerID });
  await updateMember(trx, groupID, newOwnerID, { role: 'Owner', mute_until: 0 });
}

/** Changes one member's role or mute (`mute_until`: seconds since the epoch, 0 for none). */
export async function updateMember(
  db: Q,
  groupID: string,
  userID: string,
  set: Updateable<GroupMembersTable>,
): Promise<void> {
  await db
    .updateTable('group_members')
    .set(set)
    .where('group_id', '=', groupID)
    .where('user_id', '=', userID)
    .execute();
}

export async function removeMembers(trx: Tx, groupID: string, userIDs: string[]): Promise<void> {
  await keepDepartures(trx, groupID, userIDs);
  await trx
    .deleteFrom('group_members')
    .where('group_id', '=', groupID)
    .where('user_id', 'in', userIDs)
    .execute();
}

/**
 * Where the leaving members' reading of the group ends (`userIDs`, or every member): a device of
 * theirs that was away still reads what was sent while they were in it, up to now, and no further.
 */
export async function keepDepartures(trx: Tx, groupID: string, userIDs?: string[]): Promise<void> {
  let members = trx
    .selectFrom('group_members')
    .select(['user_id', 'joined_seq'])
    .where('group_id', '=', groupID);
  if (userIDs) members = members.where('user_id', 'in', userIDs);
  const leaving = await members.execute();
  if (!leaving.length) return;
  const left_seq = await conversationSeq(trx, groupKey(groupID));
  await trx
    .insertInto('group_departures')
    .values(
      leaving.map((m) => ({
        user_id: m.user_id,
        group_id: groupID,
        from_seq: Number(m.joined_seq),
        left_seq,
      })),
    )
    .onConflict((oc) =>
      oc.columns(['user_id', 'group_id']).doUpdateSet((eb) => ({
        from_seq: eb.ref('excluded.from_seq'),
        left_seq: eb.ref('excluded.left_seq'),
      })),
    )
    .execute();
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
  // A new member reads the group from here on: nothing sent before they joined.
  const read_seq = await conversationSeq(trx, groupKey(groupID));
  const added = (
    await trx
      .insertInto('group_members')
      .values(
        userIDs.map((u) => ({ group_id: groupID, user_id: u, role, join_time: time, joined_seq: read_seq })),
      )
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
      .returning('user_id')
      .execute()
  ).map((r) => r.user_id);
  if (!added.length) return [];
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
  /** Users who get the tip besides the current members (who just left or were removed), in their own logs. */
  alsoNotify?: string[];
  /** The operation's own fields (mute length, new name, ...). */
  extra?: Omit<GroupTipPayload, 'operationType' | 'operatorID' | 'userIDList' | 'nickList'>;
  /**
   * Who gets the tip in their own logs instead of the members reading it from the group (a
   * dismissal reads them before they go: the group's stream ends with it).
   */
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
  // Current members read the tip from the group's stream; those no longer in it, from their logs.
  const members = options.recipients ? [] : await memberIDs(trx, groupID);
  const inGroup = new Set(members);
  const ownLogs = [...new Set([...(options.recipients ?? []), ...(options.alsoNotify ?? [])])].filter(
    (u) => !inGroup.has(u),
  );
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
  const { record, outbox } = await appendMessage(trx, dbKind, {
    id: newServerMessageID(),
    convKey: groupKey(groupID),
    convType: 'GROUP',
    senderID: operatorID,
    receiverID: groupID,
    type: 'TIMGroupTipElem',
    payload,
    searchText: '',
    time,
    recipients: ownLogs,
  });
  return [...outbox, ...groupOutbox(record, members)];
}
