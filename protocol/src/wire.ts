// What travels besides the operations: addresses, failure codes, reply shapes, the handshake and
// the pushed events.
import type { MessageRecord } from './records.js';

/** Socket.IO path below the server base. */
export const SOCKET_PATH = '/im/socket.io';
/** Media upload address below the server base. */
export const UPLOAD_PATH = '/im/upload';
export const MEDIA_PREFIX = '/im/media/';

/** Failure codes. Every failure reply carries one of these and a Chinese `message`. */
export const ErrorCode = {
  /** The SDK could not reach the service or got no answer in time. */
  NETWORK: 2001,
  /** An operation was called before `login` succeeded. */
  NOT_LOGGED_IN: 2002,
  BAD_REQUEST: 4000,
  UNKNOWN_OPERATION: 4001,
  PAYLOAD_TOO_LARGE: 4002,
  UNSUPPORTED_MEDIA: 4003,
  BAD_SIGNATURE: 4010,
  SIGNATURE_EXPIRED: 4011,
  FORBIDDEN: 4030,
  NOT_GROUP_MEMBER: 4031,
  NOT_GROUP_MANAGER: 4032,
  NOT_GROUP_OWNER: 4033,
  MUTED: 4034,
  BLOCKED: 4035,
  REVOKE_TIME_LIMIT: 4036,
  USER_NOT_FOUND: 4040,
  GROUP_NOT_FOUND: 4041,
  MESSAGE_NOT_FOUND: 4042,
  MEDIA_NOT_FOUND: 4043,
  CONVERSATION_NOT_FOUND: 4044,
  APPLICATION_NOT_FOUND: 4045,
  CONFLICT: 4090,
  TRANSLATE_FAILED: 4220,
  RATE_LIMITED: 4290,
  INTERNAL: 5000,
} as const;
export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

export interface Failure {
  code: number;
  message: string;
}
export type Reply<T> = { code: 0; data: T } | Failure;
/** What every SDK operation resolves to. */
export interface Success<T> {
  code: 0;
  data: T;
}

/** One entry of a user's event log, replayed to clients that were away. */
export interface InboxEvent {
  /**
   * The user's own event sequence: 1, 2, 3, ... without gaps; on an event of a group's stream
   * (`groupID`), the group's sequence, in which a member finds gaps where they must not look.
   */
  seq: number;
  /** Set on a group's message read from the group's stream rather than the user's log. */
  groupID?: string;
  kind: 'message' | 'revoke';
  message: MessageRecord;
}

export interface MediaToken {
  token: string;
  /** Seconds since the epoch. */
  expiresAt: number;
}

export interface UploadedMedia {
  /** "/im/media/<name>" */
  url: string;
  contentType: string;
  size: number;
  width?: number;
  height?: number;
}

/** What the client hands over when it connects. */
export interface HandshakeAuth {
  SDKAppID: number;
  userID: string;
  userSig: string;
}

/** Failure carried by a refused connection (`connect_error`'s `data`). */
export type HandshakeFailure = Failure;
