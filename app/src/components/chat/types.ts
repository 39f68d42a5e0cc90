// The message and conversation records as the chat screens read them. The IM gateway hands
// the SDK's objects through unchanged; these interfaces name only the fields we rely on.

export type MessageKind =
  'TIMTextElem' | 'TIMImageElem' | 'TIMVideoFileElem' | 'TIMSoundElem' | 'TIMFaceElem' | (string & {});

export interface MessagePayload {
  text?: string;
  imageInfoArray?: { imageUrl: string }[];
  videoUrl?: string;
  thumbUrl?: string;
  videoFormat?: string;
  url?: string;
  second?: number;
  [key: string]: unknown;
}

export interface ChatMessage {
  ID: string;
  type: MessageKind;
  payload: MessagePayload;
  from: string;
  /** The sender's nickname. */
  nick?: string;
  avatar?: string;
  time: number;
  isRevoked?: boolean;
  revoker?: string;
  isDeleted?: boolean;
  conversationID: string;
  /** The app's own flag: the message's tool bar is open. */
  show_tool?: boolean;
}

export interface LastMessage {
  type?: MessageKind;
  payload?: { text?: string } | null;
  isRevoked?: boolean;
  lastTime?: number;
}

export interface ConversationRecord {
  conversationID: string;
  type: string;
  isPinned?: boolean;
  unreadCount?: number;
  userProfile?: { userID: string; nick?: string; avatar?: string };
  groupProfile?: { groupID: string; name?: string; avatar?: string };
  lastMessage?: LastMessage | null;
}
