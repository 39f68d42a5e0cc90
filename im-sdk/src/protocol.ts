// The wire protocol between the SDK and the messaging service: one Socket.IO event per
// "domain:verb" operation, each answered through its ack with a Reply. The service's handlers and
// the SDK's client are both typed from `Operations`, so the two cannot drift apart.
import type {
  ConversationRecord,
  FriendRecord,
  Gender,
  GroupApplicationRecord,
  GroupMemberRecord,
  GroupRecord,
  GroupRole,
  JoinOption,
  MessageRecord,
  MessageType,
  UserProfile,
} from './records.js';

export * from './records.js';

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

/** Content of a message being sent. Media are referenced by their addresses in the service's own store. */
export type SendContent =
  | { type: 'TIMTextElem'; payload: { text: string } }
  | { type: 'TIMImageElem'; payload: { imageUrl: string } }
  | { type: 'TIMVideoFileElem'; payload: { videoUrl: string; thumbUrl?: string; videoSecond?: number } }
  | { type: 'TIMSoundElem'; payload: { url: string; second: number } }
  | { type: 'TIMFaceElem'; payload: { index: number; data: string } }
  | { type: 'TIMCustomElem'; payload: { data: string; description?: string; extension?: string } };

export type SendableType = SendContent['type'];

export interface SendMessageInput {
  /** Client-made, 8 to 64 characters of [A-Za-z0-9_-]. Resending the same ID stores the message once. */
  ID: string;
  conversationType: 'C2C' | 'GROUP';
  to: string;
  content: SendContent;
}

export interface ProfileUpdate {
  nick?: string;
  avatar?: string;
  gender?: Gender;
  selfSignature?: string;
}

/** One entry of a user's event log, replayed to clients that were away. */
export interface InboxEvent {
  /** The user's own event sequence: 1, 2, 3, ... without gaps. */
  seq: number;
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

/** Every operation: its payload and the `data` of its success reply. */
export interface Operations {
  'session:sync': { in: { after: number; limit?: number }; out: { events: InboxEvent[]; latest: number } };
  'media:token': { in: Record<string, never>; out: MediaToken };

  /**
   * `seq`: the message's place in the sender's event log. The sending connection gets no live
   * event for it (its other connections do); absent when a resend found the message stored.
   */
  'message:send': { in: SendMessageInput; out: { message: MessageRecord; seq?: number } };
  'message:list': {
    in: { conversationID: string; nextReqMessageID?: string; count?: number };
    out: { messageList: MessageRecord[]; nextReqMessageID: string; isCompleted: boolean };
  };
  'message:revoke': { in: { messageID: string }; out: { message: MessageRecord } };
  'message:delete': { in: { messageIDList: string[] }; out: { messageIDList: string[] } };
  'message:read': { in: { conversationID: string }; out: Record<string, never> };
  'message:clear': { in: { conversationID: string }; out: Record<string, never> };
  'message:search': {
    in: { conversationID: string; keywordList: string[]; count?: number };
    out: {
      totalCount: number;
      searchResultList: { conversationID: string; messageCount: number; messageList: MessageRecord[] }[];
    };
  };
  'message:translate': {
    in: { sourceTextList: string[]; sourceLanguage: string; targetLanguage: string };
    out: string[];
  };

  'conversation:list': { in: Record<string, never>; out: { conversationList: ConversationRecord[] } };
  'conversation:profile': { in: { conversationID: string }; out: { conversation: ConversationRecord } };
  'conversation:pin': { in: { conversationID: string; isPinned: boolean }; out: { conversationID: string } };
  'conversation:delete': { in: { conversationIDList: string[] }; out: { conversationIDList: string[] } };
  'conversation:remind': {
    in: { conversationID: string; messageRemindType: string };
    out: Record<string, never>;
  };
  'conversation:customData': {
    in: { conversationIDList: string[]; customData: string };
    out: { successConversationIDList: string[]; failureConversationIDList: string[] };
  };

  'user:profile': { in: { userIDList: string[] }; out: UserProfile[] };
  'user:update': { in: ProfileUpdate; out: UserProfile };
  'user:status': {
    in: { userIDList: string[] };
    out: { successUserList: { userID: string; statusType: number }[]; statusType: number };
  };

  'friend:list': { in: Record<string, never>; out: FriendRecord[] };
  'friend:check': {
    in: { userIDList: string[]; type?: string };
    out: {
      successUserIDList: { userID: string; code: number; relation: string }[];
      failureUserIDList: string[];
    };
  };
  'friend:add': {
    in: { to: string; source?: string; remark?: string; groupName?: string; wording?: string; type?: string };
    out: { userID: string };
  };
  'friend:delete': {
    in: { userIDList: string[] };
    out: { successUserIDList: string[]; failureUserIDList: string[] };
  };
  'friend:profile': {
    in: { userIDList: string[] };
    out: { friendList: FriendRecord[]; failureUserIDList: string[] };
  };
  'friend:update': { in: { userID: string; remark: string }; out: FriendRecord };

  'blacklist:add': { in: { userIDList: string[] }; out: string[] };
  'blacklist:list': { in: Record<string, never>; out: string[] };
  'blacklist:remove': { in: { userIDList: string[] }; out: string[] };

  'group:create': {
    in: {
      name: string;
      type?: string;
      avatar?: string;
      notification?: string;
      introduction?: string;
      joinOption?: JoinOption;
      memberList?: { userID: string }[];
    };
    out: { group: GroupRecord };
  };
  'group:list': { in: Record<string, never>; out: { groupList: GroupRecord[] } };
  'group:profile': { in: { groupID: string }; out: { group: GroupRecord } };
  'group:update': {
    in: {
      groupID: string;
      name?: string;
      avatar?: string;
      notification?: string;
      introduction?: string;
      joinOption?: JoinOption;
      muteAllMembers?: boolean;
    };
    out: { group: GroupRecord };
  };
  'group:members': {
    in: { groupID: string; count?: number; offset?: number; role?: GroupRole };
    out: { memberList: GroupMemberRecord[]; offset: number };
  };
  'group:memberProfile': {
    in: { groupID: string; userIDList: string[] };
    out: { memberList: GroupMemberRecord[] };
  };
  'group:addMembers': {
    in: { groupID: string; userIDList: string[] };
    out: {
      successUserIDList: string[];
      failureUserIDList: string[];
      existedUserIDList: string[];
      group: GroupRecord;
    };
  };
  'group:removeMembers': {
    in: { groupID: string; userIDList: string[] };
    out: { userIDList: string[]; group: GroupRecord };
  };
  'group:setRole': { in: { groupID: string; userID: string; role: GroupRole }; out: { group: GroupRecord } };
  'group:mute': {
    in: { groupID: string; userID: string; muteTime: number };
    out: { group: GroupRecord; member: GroupMemberRecord };
  };
  'group:quit': { in: { groupID: string }; out: { groupID: string } };
  'group:transfer': { in: { groupID: string; newOwnerID: string }; out: { group: GroupRecord } };
  'group:dismiss': { in: { groupID: string }; out: { groupID: string } };
  'group:searchByID': { in: { groupID: string }; out: { group: GroupRecord } };
  'group:search': { in: { keywordList: string[] }; out: { searchResultList: GroupRecord[] } };
  'group:join': {
    in: { groupID: string; applyMessage?: string };
    out: { status: 'JoinedSuccess' | 'WaitAdminApproval' | 'AlreadyInGroup'; group?: GroupRecord };
  };
  'group:applications': { in: Record<string, never>; out: { applicationList: GroupApplicationRecord[] } };
  'group:handleApplication': {
    in: { applicationID: string; handleAction: 'Agree' | 'Reject'; handleMessage?: string };
    out: { applicationID: string };
  };
}

export type OperationName = keyof Operations;
export type OpIn<K extends OperationName> = Operations[K]['in'];
export type OpOut<K extends OperationName> = Operations[K]['out'];

/** Events the client sends: one per operation, each with an ack. */
export type ClientToServerEvents = {
  [K in OperationName]: (payload: OpIn<K>, ack: (reply: Reply<OpOut<K>>) => void) => void;
};

/** Events the service pushes to every connection of a user. */
export interface ServerToClientEvents {
  'inbox:event': (event: InboxEvent) => void;
}

/** What the client hands over when it connects. */
export interface HandshakeAuth {
  SDKAppID: number;
  userID: string;
  userSig: string;
}

/** Failure carried by a refused connection (`connect_error`'s `data`). */
export type HandshakeFailure = Failure;

export type { MessageType };
