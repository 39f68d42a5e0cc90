// The message and conversation records as the chat screens read them. The IM gateway hands
// the SDK's objects through unchanged.
import type { MessageRecord } from '@/utils/im';

/** A message as a timeline holds it: the service's record plus the app's own flag. */
export type ChatMessage = MessageRecord & {
  /** The message's tool bar is open. */
  show_tool?: boolean;
};

/** A conversation's last message as the list reads it (its preview). */
export interface LastMessage {
  /** Empty when the conversation shows no message (deleted, or cleared). */
  ID?: string;
  type?: MessageRecord['type'] | '';
  payload?: MessageRecord['payload'] | null;
  isRevoked?: boolean;
  lastTime?: number;
}

export interface ConversationRecord {
  conversationID: string;
  type: string;
  isPinned?: boolean;
  unreadCount?: number;
  /** "AcceptNotNotify" under do-not-disturb. */
  messageRemindType?: string;
  userProfile?: { userID: string; nick?: string; avatar?: string };
  groupProfile?: { groupID: string; name?: string; avatar?: string };
  lastMessage?: LastMessage | null;
  /** Archived by the user, and no message since. */
  isArchived?: boolean;
}
