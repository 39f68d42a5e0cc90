// The global search's matching: contacts by remark, nickname or exact ID; groups by name or exact
// ID; conversations named for the message hits.
import type { ConversationRecord } from '@/components/chat/types';
import type { FriendRecord, GroupRecord } from '@/utils/im';

const norm = (s: string | undefined) => (s ?? '').toLowerCase();

export function matchFriends(friends: FriendRecord[], keyword: string): FriendRecord[] {
  const k = norm(keyword.trim());
  if (!k) return [];
  return friends.filter(
    (f) => norm(f.remark).includes(k) || norm(f.profile?.nick).includes(k) || f.userID === keyword.trim(),
  );
}

export function matchGroups(groups: GroupRecord[], keyword: string): GroupRecord[] {
  const k = norm(keyword.trim());
  if (!k) return [];
  return groups.filter((g) => norm(g.name).includes(k) || g.groupID === keyword.trim());
}

export interface MessageHit {
  conversationID: string;
  /** The user or group ID the chat history screen takes. */
  target: string;
  name: string;
  avatar: string;
  isGroup: boolean;
  count: number;
}

/** Each conversation with hits, named as the conversation list names it. */
export function messageHits(
  counts: { conversationID: string; messageCount: number }[],
  conversations: ConversationRecord[],
  friends: FriendRecord[],
): MessageHit[] {
  const byID = new Map(conversations.map((c) => [c.conversationID, c]));
  const remarks = new Map(friends.map((f) => [f.userID, f.remark]));
  return counts.map(({ conversationID, messageCount }) => {
    const isGroup = conversationID.startsWith('GROUP');
    const target = conversationID.slice(isGroup ? 5 : 3);
    const c = byID.get(conversationID);
    const name = isGroup ? c?.groupProfile?.name : remarks.get(target) || c?.userProfile?.nick;
    const avatar = (isGroup ? c?.groupProfile?.avatar : c?.userProfile?.avatar) ?? '';
    return { conversationID, target, name: name || target, avatar, isGroup, count: messageCount };
  });
}
