import { type Static, Type } from '@sinclair/typebox';
import type { NoticeRecord, UserProfile } from '../records.js';
import { Field, GenderSchema } from './fields.js';
import { operation } from './operation.js';

export const ProfileUpdate = Type.Object({
  nick: Type.Optional(Type.String({ maxLength: 256 })),
  avatar: Type.Optional(Type.String({ maxLength: 1024 })),
  gender: Type.Optional(GenderSchema),
  selfSignature: Type.Optional(Type.String({ maxLength: 256 })),
});
export type ProfileUpdate = Static<typeof ProfileUpdate>;

export const userOperations = {
  /** Known users only, in the order asked; unknown IDs are left out. */
  'user:profile': operation(Type.Object({ userIDList: Field.userIDList(500) })).replies<UserProfile[]>(),
  'user:update': operation(ProfileUpdate).replies<UserProfile>(),
  /** New friends and answers to the caller's group applications, latest first. */
  'user:notices': operation(Field.empty).replies<{ noticeList: NoticeRecord[] }>(),
  'user:status': operation(Type.Object({ userIDList: Field.userIDList(50) })).replies<{
    successUserList: { userID: string; statusType: number }[];
    statusType: number;
  }>(),
  /**
   * Follows the listed users' presence on this connection (`presence:changed`), replacing what it
   * followed before; an empty list stops. Answers their status now. Users on either side of a
   * blacklist with the caller are always offline and never followed.
   */
  'user:watchStatus': operation(
    Type.Object({ userIDList: Type.Array(Field.userID, { maxItems: 20 }) }, { additionalProperties: false }),
  ).replies<{ successUserList: { userID: string; statusType: number }[] }>(),
};
