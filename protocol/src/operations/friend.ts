/*
 * Declares the payload schemas and reply types for friends and the blacklist. Both kinds of list
 * take an empty payload, and the bulk operations share one schema of user IDs. Calling `replies`
 * is what turns a schema into an `Operation`; an entry without that call has no `input` and fails
 * the `satisfies` check on `operationTable`.
 */
import { Type } from '@sinclair/typebox';
import type { FriendRecord } from '../records.js';
import { Field } from './fields.js';
import { operation } from './operation.js';

/**
 * The whole payload object, not just the array, so it goes straight to `operation`. A list of 100
 * IDs passes and one of 101 is refused whole.
 */
const userIDList = Type.Object({ userIDList: Field.userIDList(100) });

export const friendOperations = {
  'friend:list': operation(Field.empty).replies<FriendRecord[]>(),
  'friend:check': operation(
    Type.Object({ userIDList: Field.userIDList(100), type: Type.Optional(Type.String({ maxLength: 40 })) }),
  ).replies<{
    /**
     * Successes carry a result for each user, whereas failures below are bare IDs with no reason.
     */
    successUserIDList: { userID: string; code: number; relation: string }[];
    failureUserIDList: string[];
  }>(),
  'friend:add': operation(
    Type.Object({
      to: Field.userID,
      source: Field.optionalText(64),
      remark: Field.optionalText(96),
      groupName: Field.optionalText(30),
      wording: Field.optionalText(256),
      type: Field.optionalText(40),
    }),
  ).replies<{ userID: string }>(),
  'friend:delete': operation(userIDList).replies<{
    successUserIDList: string[];
    failureUserIDList: string[];
  }>(),
  'friend:profile': operation(userIDList).replies<{
    friendList: FriendRecord[];
    failureUserIDList: string[];
  }>(),
  'friend:update': operation(
    Type.Object({ userID: Field.userID, remark: Type.String({ maxLength: 96 }) }),
  ).replies<FriendRecord>(),
  /** A star is the caller's own mark: starred friends come first in the caller's list. */
  'friend:star': operation(
    Type.Object({ userID: Field.userID, starred: Type.Boolean() }),
  ).replies<FriendRecord>(),

  /** Each replies with the distinct IDs it handled (the list: every blocked ID). */
  'blacklist:add': operation(userIDList).replies<string[]>(),
  'blacklist:list': operation(Field.empty).replies<string[]>(),
  'blacklist:remove': operation(userIDList).replies<string[]>(),
};
