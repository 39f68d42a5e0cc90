// Every operation of the protocol by its "domain:verb" name. This module holds the schemas (the
// service checks payloads with them); clients import only its types, through the package's index.
import type { Static } from '@sinclair/typebox';
import { conversationOperations } from './conversation.js';
import { friendOperations } from './friend.js';
import { groupOperations } from './group.js';
import { messageOperations } from './message.js';
import type { Operation } from './operation.js';
import { sessionOperations } from './session.js';
import { userOperations } from './user.js';

export const operationTable = {
  ...sessionOperations,
  ...messageOperations,
  ...conversationOperations,
  ...userOperations,
  ...friendOperations,
  ...groupOperations,
} satisfies Record<string, Operation>;

export type OperationName = keyof typeof operationTable;
/** The payload of an operation: the type of its schema. */
export type OpIn<K extends OperationName> = Static<(typeof operationTable)[K]['input']>;
/** The `data` of an operation's success reply. */
export type OpOut<K extends OperationName> =
  (typeof operationTable)[K] extends Operation<any, infer R> ? R : never;
export type Operations = { [K in OperationName]: { in: OpIn<K>; out: OpOut<K> } };

export { LOG_PAGE, MAX_MUTE_SECONDS, MEMBER_PAGE } from './group.js';
export { SendContent, type SendableType, SendMessageInput } from './message.js';
export { operation, type Operation } from './operation.js';
export { ProfileUpdate } from './user.js';
export {
  Field,
  GenderSchema,
  GroupRoleSchema,
  JoinOptionSchema,
  RemindTypeSchema,
  strict,
} from './fields.js';
