// Field shapes several operations share.
import { Type } from '@sinclair/typebox';
import { MESSAGE_ID, USER_ID } from '../ids.js';

/** Refuses properties the schema does not name. */
export const strict = { additionalProperties: false } as const;

/**
 * `source` hands over the pattern's text without flags, so a flag added to the expressions in
 * `ids.ts` would not reach these schemas. Their `^` and `$` matter: schema patterns otherwise
 * match anywhere in the string.
 */
export const Field = {
  userID: Type.String({ pattern: USER_ID.source }),
  groupID: Type.String({ minLength: 1, maxLength: 64 }),
  conversationID: Type.String({ minLength: 4, maxLength: 80 }),
  messageID: Type.String({ pattern: MESSAGE_ID.source }),
  // A function because the cap differs by operation: 500 for `user:profile`, 50 for `user:status`.
  // Repeated IDs pass and count towards the cap.
  userIDList: (max = 100) =>
    Type.Array(Type.String({ pattern: USER_ID.source }), { minItems: 1, maxItems: max }),
  empty: Type.Object({}),
  // The property may be left out or be an empty string, but null fails.
  optionalText: (max: number) => Type.Optional(Type.String({ maxLength: max })),
};

export const GroupRoleSchema = Type.Union([
  Type.Literal('Owner'),
  Type.Literal('Admin'),
  Type.Literal('Member'),
]);
export const JoinOptionSchema = Type.Union([
  Type.Literal('FreeAccess'),
  Type.Literal('NeedPermission'),
  Type.Literal('DisableApply'),
]);
export const RemindTypeSchema = Type.Union([
  Type.Literal('AcceptAndNotify'),
  Type.Literal('AcceptNotNotify'),
  Type.Literal('Discard'),
]);
export const GenderSchema = Type.Union([
  Type.Literal('Gender_Type_Unknown'),
  Type.Literal('Gender_Type_Female'),
  Type.Literal('Gender_Type_Male'),
]);
