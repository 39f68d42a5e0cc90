// The Socket.IO event maps: the service is a `Server<ClientToServerEvents, ServerToClientEvents>`,
// the client a `Socket<ServerToClientEvents, ClientToServerEvents>`.
import type { OperationName, OpIn, OpOut } from './operations/index.js';
import type { InboxEvent, Reply } from './wire.js';

/** Events the client sends: one per operation, each with an ack. */
export type ClientToServerEvents = {
  [K in OperationName]: (payload: OpIn<K>, ack: (reply: Reply<OpOut<K>>) => void) => void;
};

/** A user's friend list or blacklist has changed (on another device, or by the other side). */
export interface RelationChange {
  kind: 'friend' | 'blacklist';
}

/** Someone read a conversation: told to the reader's other devices and, one to one, to the peer. */
export interface ConversationRead {
  /** The conversation as the receiving user names it ("C2C<reader>" for the peer). */
  conversationID: string;
  /** Who read. */
  userID: string;
  /** Every message up to this conversation sequence is read. */
  sequence: number;
  /** Group reads told to senders: the reader's position before, so counts rise once per reader. */
  after?: number;
}

/** The user's own settings of conversations changed on another device (pin, delete, reminder, ...). */
export interface ConversationChange {
  conversationIDList: string[];
}

/** A followed user came online or went offline (`user:watchStatus`). */
export interface PresenceChange {
  userID: string;
  /** `TYPES.USER_STATUS_ONLINE` or `TYPES.USER_STATUS_OFFLINE`. */
  statusType: number;
  /** When offline: the moment the last connection closed, in seconds since the epoch. */
  lastOnline?: number;
}

/** The peer of a one-to-one conversation is typing; it lasts until 5 s pass without another. */
export interface TypingNotice {
  /** "C2C" + the typing user's ID, as the receiver sees the conversation. */
  conversationID: string;
  userID: string;
}

/** Events the service pushes to every connection of a user. */
export interface ServerToClientEvents {
  'inbox:event': (event: InboxEvent) => void;
  /** Several events of the user's log at once, in log order. */
  'inbox:events': (events: InboxEvent[]) => void;
  /** Not kept: a client that was away reads the lists afresh anyway. */
  'relation:changed': (change: RelationChange) => void;
  /** Not kept, like the next: unread counts come with the conversation list after a reconnect. */
  'conversation:read': (read: ConversationRead) => void;
  'conversation:changed': (change: ConversationChange) => void;
  /** Not kept: sent to the connections that follow the user. */
  'presence:changed': (change: PresenceChange) => void;
  /** Not kept. */
  'peer:typing': (notice: TypingNotice) => void;
}
