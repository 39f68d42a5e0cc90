import { type Static, type TProperties, Type } from '@sinclair/typebox';
import type { MessageRecord } from '../records.js';
import { Field, strict } from './fields.js';
import { operation } from './operation.js';

const mediaUrl = Type.String({ maxLength: 2048 });
const content = <K extends string, P extends TProperties>(type: K, payload: P) =>
  Type.Object({ type: Type.Literal(type), payload: Type.Object(payload, strict) }, strict);

/** Content of a message being sent. Media are referenced by their addresses in the service's own store. */
export const SendContent = Type.Union([
  content('TIMTextElem', { text: Type.String() }),
  content('TIMImageElem', { imageUrl: mediaUrl }),
  content('TIMVideoFileElem', {
    videoUrl: mediaUrl,
    thumbUrl: Type.Optional(mediaUrl),
    videoSecond: Type.Optional(Type.Number()),
  }),
  content('TIMSoundElem', { url: mediaUrl, second: Type.Number() }),
  content('TIMFaceElem', {
    index: Type.Integer({ minimum: 0, maximum: 100000 }),
    data: Type.String({ maxLength: 256 }),
  }),
  content('TIMCustomElem', {
    data: Type.String({ maxLength: 8000 }),
    description: Type.Optional(Type.String({ maxLength: 500 })),
    extension: Type.Optional(Type.String({ maxLength: 2000 })),
  }),
]);
export type SendContent = Static<typeof SendContent>;
export type SendableType = SendContent['type'];

const storedMessageID = Type.String({ minLength: 1, maxLength: 80 });

// Strict at every level: a payload naming its own sender, time or sequence is refused outright.
export const SendMessageInput = Type.Object(
  {
    /** Client-made, 8 to 64 characters of [A-Za-z0-9_-]. Resending the same ID stores the message once. */
    ID: Field.messageID,
    conversationType: Type.Union([Type.Literal('C2C'), Type.Literal('GROUP')]),
    to: Type.String({ minLength: 1, maxLength: 64 }),
    content: SendContent,
    /** A message of the same conversation that the sender sees: shown above this one. */
    quoteID: Type.Optional(storedMessageID),
  },
  strict,
);
export type SendMessageInput = Static<typeof SendMessageInput>;

export const messageOperations = {
  /**
   * `seq`: the message's place in the sender's event log. The sending connection gets no live
   * event for it (its other connections do); absent when a resend found the message stored.
   */
  'message:send': operation(SendMessageInput).replies<{ message: MessageRecord; seq?: number }>(),
  'message:list': operation(
    Type.Object({
      conversationID: Field.conversationID,
      nextReqMessageID: Type.Optional(Type.String({ maxLength: 80 })),
      count: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
    }),
  ).replies<{
    messageList: MessageRecord[];
    nextReqMessageID: string;
    isCompleted: boolean;
    /** One to one: the peer has read every message up to this sequence (0 across a blacklist). */
    peerReadSequence?: number;
    /** Group: for each of the caller's own messages of the page, how many other members read it. */
    readCounts?: Record<string, number>;
  }>(),
  /** Who of the group has read the caller's own group message: for the group's managers only. */
  'message:readers': operation(Type.Object({ messageID: storedMessageID })).replies<{
    readerList: { userID: string; nick: string; avatar: string }[];
  }>(),
  'message:revoke': operation(Type.Object({ messageID: storedMessageID })).replies<{
    message: MessageRecord;
  }>(),
  'message:delete': operation(
    Type.Object({ messageIDList: Type.Array(storedMessageID, { minItems: 1, maxItems: 30 }) }),
  ).replies<{ messageIDList: string[] }>(),
  'message:read': operation(Type.Object({ conversationID: Field.conversationID })).replies<
    Record<string, never>
  >(),
  'message:clear': operation(Type.Object({ conversationID: Field.conversationID })).replies<
    Record<string, never>
  >(),
  'message:search': operation(
    Type.Object({
      conversationID: Field.conversationID,
      keywordList: Type.Array(Type.String({ maxLength: 100 }), { maxItems: 5 }),
      count: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    }),
  ).replies<{
    totalCount: number;
    searchResultList: { conversationID: string; messageCount: number; messageList: MessageRecord[] }[];
  }>(),
  /** How many messages of each of the caller's conversations contain every keyword; most first. */
  'message:searchAll': operation(
    Type.Object({ keywordList: Type.Array(Type.String({ maxLength: 100 }), { minItems: 1, maxItems: 5 }) }),
  ).replies<{ searchResultList: { conversationID: string; messageCount: number }[] }>(),
  'message:translate': operation(
    Type.Object({
      sourceTextList: Type.Array(Type.String({ minLength: 1, maxLength: 5000 }), {
        minItems: 1,
        maxItems: 10,
      }),
      sourceLanguage: Type.String({ maxLength: 16 }),
      targetLanguage: Type.String({ maxLength: 16 }),
    }),
  ).replies<string[]>(),
};
