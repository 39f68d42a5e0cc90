// The SDK's event names, handed to applications as `IM.EVENT`; the constants table `IM.TYPES`
// belongs to the protocol.
export { TYPES } from 'im-protocol';

export const EVENT = {
  /** Handler gets `{ name: 'onMessageReceived', data: MessageRecord[] }`. */
  MESSAGE_RECEIVED: 'onMessageReceived',
  /** Handler gets `{ name: 'onMessageRevoked', data: MessageRecord[] }` (records with `isRevoked` true). */
  MESSAGE_REVOKED: 'onMessageRevoked',
  /** Login finished and the missed events are replayed; again after each reconnect, once caught up. */
  SDK_READY: 'sdkStateReady',
  /** The connection dropped (the SDK reconnects by itself) or the user logged out. */
  SDK_NOT_READY: 'sdkStateNotReady',
  /** `{ name, data: { state: 'connected' | 'connecting' | 'disconnected' } }` */
  NET_STATE_CHANGE: 'netStateChange',
  /**
   * `{ name, data: { kind: 'friend' | 'blacklist' } }`: the friend list or the blacklist changed on
   * another device of the user, or the other side ended the friendship.
   */
  RELATION_CHANGED: 'onRelationChanged',
  /**
   * `{ name, data: { conversationID, userID, sequence } }`: `userID` read the conversation up to
   * `sequence`, on another device of this user or, one to one, the peer.
   */
  CONVERSATION_READ: 'onConversationRead',
  /** `{ name, data: { conversationIDList } }`: this user's settings of those conversations changed on another device. */
  CONVERSATION_CHANGED: 'onConversationChanged',
  /**
   * `{ name, data: PresenceChange[] }`: users followed with `watchUserStatus` came online or went
   * offline (also their status again after a reconnect).
   */
  USER_STATUS_UPDATED: 'onUserStatusUpdated',
  /** `{ name, data: TypingNotice }`: a one-to-one peer is typing; assume it stopped after 5 s without another. */
  TYPING: 'onTyping',
} as const;

export type EventName = (typeof EVENT)[keyof typeof EVENT];
