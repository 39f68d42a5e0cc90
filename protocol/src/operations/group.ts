import { Type } from '@sinclair/typebox';
import type { GroupApplicationRecord, GroupLogRecord, GroupMemberRecord, GroupRecord } from '../records.js';
import { Field, GroupRoleSchema, JoinOptionSchema } from './fields.js';
import { operation } from './operation.js';

/** Most members one page of the member list holds (and its default). */
export const MEMBER_PAGE = 100;
/** Most entries one page of the group log holds. */
export const LOG_PAGE = 50;
/** About three years: longer mutes would overflow the stored time. */
export const MAX_MUTE_SECONDS = 100_000_000;

const groupID = Type.Object({ groupID: Field.groupID });
const groupMembers = Type.Object({ groupID: Field.groupID, userIDList: Field.userIDList(100) });
const groupText = {
  avatar: Field.optionalText(1024),
  notification: Field.optionalText(1000),
  introduction: Field.optionalText(500),
  joinOption: Type.Optional(JoinOptionSchema),
};
type WithGroup = { group: GroupRecord };

export const groupOperations = {
  /** The caller becomes the owner; the service makes the group's ID (it always contains "@"). */
  'group:create': operation(
    Type.Object({
      name: Type.String({ minLength: 1, maxLength: 30 }),
      type: Type.Optional(
        Type.Union([Type.Literal('Public'), Type.Literal('Work'), Type.Literal('Meeting')]),
      ),
      ...groupText,
      memberList: Type.Optional(Type.Array(Type.Object({ userID: Field.userID }), { maxItems: 500 })),
    }),
  ).replies<WithGroup>(),
  'group:list': operation(Field.empty).replies<{ groupList: GroupRecord[] }>(),
  /** The caller's groups that `userID` belongs to as well. */
  'group:shared': operation(Type.Object({ userID: Field.userID })).replies<{ groupList: GroupRecord[] }>(),
  'group:profile': operation(groupID).replies<WithGroup>(),
  'group:update': operation(
    Type.Object({
      groupID: Field.groupID,
      name: Type.Optional(Type.String({ minLength: 1, maxLength: 30 })),
      ...groupText,
      muteAllMembers: Type.Optional(Type.Boolean()),
    }),
  ).replies<WithGroup>(),
  /** Owner first, then administrators, then members, each by join time; `offset` pages through them. */
  'group:members': operation(
    Type.Object({
      groupID: Field.groupID,
      count: Type.Optional(Type.Integer({ minimum: 1, maximum: MEMBER_PAGE })),
      offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
      role: Type.Optional(GroupRoleSchema),
    }),
  ).replies<{ memberList: GroupMemberRecord[]; offset: number }>(),
  'group:memberProfile': operation(groupMembers).replies<{ memberList: GroupMemberRecord[] }>(),
  'group:addMembers': operation(groupMembers).replies<{
    successUserIDList: string[];
    failureUserIDList: string[];
    existedUserIDList: string[];
    group: GroupRecord;
  }>(),
  'group:removeMembers': operation(groupMembers).replies<{ userIDList: string[]; group: GroupRecord }>(),
  'group:setRole': operation(
    Type.Object({
      groupID: Field.groupID,
      userID: Field.userID,
      role: Type.Union([Type.Literal('Admin'), Type.Literal('Member')]),
    }),
  ).replies<WithGroup>(),
  /** Mutes for `muteTime` seconds; 0 lifts the mute. */
  'group:mute': operation(
    Type.Object({
      groupID: Field.groupID,
      userID: Field.userID,
      muteTime: Type.Integer({ minimum: 0, maximum: MAX_MUTE_SECONDS }),
    }),
  ).replies<{ group: GroupRecord; member: GroupMemberRecord }>(),
  'group:quit': operation(groupID).replies<{ groupID: string }>(),
  'group:transfer': operation(
    Type.Object({ groupID: Field.groupID, newOwnerID: Field.userID }),
  ).replies<WithGroup>(),
  'group:dismiss': operation(groupID).replies<{ groupID: string }>(),
  'group:searchByID': operation(
    Type.Object({ groupID: Type.String({ maxLength: 200 }) }),
  ).replies<WithGroup>(),
  /** A group matches when its name contains the keyword or its ID equals it. */
  'group:search': operation(
    Type.Object({ keywordList: Type.Array(Type.String({ maxLength: 100 }), { maxItems: 5 }) }),
  ).replies<{ searchResultList: GroupRecord[] }>(),
  'group:join': operation(
    Type.Object({ groupID: Field.groupID, applyMessage: Field.optionalText(200) }),
  ).replies<{
    status: 'JoinedSuccess' | 'WaitAdminApproval' | 'AlreadyInGroup';
    group?: GroupRecord;
  }>(),
  'group:applications': operation(Field.empty).replies<{ applicationList: GroupApplicationRecord[] }>(),
  /** Managers only: the group's joins or leaves, latest first; `offset` pages through them. */
  'group:log': operation(
    Type.Object({
      groupID: Field.groupID,
      direction: Type.Union([Type.Literal('join'), Type.Literal('leave')]),
      offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
      count: Type.Optional(Type.Integer({ minimum: 1, maximum: LOG_PAGE })),
    }),
  ).replies<{ logList: GroupLogRecord[]; offset: number; isFinished: boolean }>(),
  'group:handleApplication': operation(
    Type.Object({
      applicationID: Type.String({ minLength: 1, maxLength: 64 }),
      handleAction: Type.Union([Type.Literal('Agree'), Type.Literal('Reject')]),
      handleMessage: Type.Optional(Type.String({ maxLength: 200 })),
    }),
  ).replies<{ applicationID: string }>(),
};
