/*
 * Pairs each conversation operation's payload schema with the type of its reply. The schema exists
 * at run time as `input`, while the type given to `replies` is seen only by the compiler.
 * `operationTable` spreads this table in with the others, and a key repeated in a later table
 * would replace the entry here.
 */
import { Type } from '@sinclair/typebox';
import type { ConversationRecord } from '../records.js';
import { Field, RemindTypeSchema } from './fields.js';
import { operation } from './operation.js';

/**
 * Used as a shorthand property below, so this constant's name is also the payload's field name:
 * renaming it changes the wire format. One to 20 IDs pass; an empty list is refused.
 */
const conversationIDList = Type.Array(Field.conversationID, { minItems: 1, maxItems: 20 });

export const conversationOperations = {
  'conversation:list': operation(Field.empty).replies<{ conversationList: ConversationRecord[] }>(),
  'conversation:profile': operation(Type.Object({ conversationID: Field.conversationID })).replies<{
    conversation: ConversationRecord;
  }>(),
  'conversation:pin': operation(
    Type.Object({ conversationID: Field.conversationID, isPinned: Type.Boolean() }),
  ).replies<{ conversationID: string }>(),
  'conversation:delete': operation(Type.Object({ conversationIDList })).replies<{
    conversationIDList: string[];
  }>(),
  'conversation:remind': operation(
    Type.Object({ conversationID: Field.conversationID, messageRemindType: RemindTypeSchema }),
  ).replies<Record<string, never>>(),
  /** An archived conversation leaves the main list until its next message. */
  'conversation:archive': operation(Type.Object({ conversationIDList, isArchived: Type.Boolean() })).replies<{
    conversationIDList: string[];
  }>(),
  /** The caller is typing in a one-to-one conversation: the peer hears of it (`peer:typing`); nothing is stored. */
  'conversation:typing': operation(Type.Object({ conversationID: Field.conversationID })).replies<
    Record<string, never>
  >(),
  'conversation:customData': operation(
    Type.Object({ conversationIDList, customData: Type.String({ maxLength: 1024 }) }),
  ).replies<{ successConversationIDList: string[]; failureConversationIDList: string[] }>(),
};
