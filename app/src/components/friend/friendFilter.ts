// The friend list's search: a friend matches when the keyword is part of the remark, the nick or
// the user ID (letters compared without case).
import type { FriendRecord } from '@/utils/im';

export function filterFriends(list: readonly FriendRecord[], keyword: string): readonly FriendRecord[] {
  const needle = keyword.trim().toLowerCase();
  if (!needle) return list;
  return list.filter((f) =>
    [f.remark, f.profile?.nick, f.userID].some((text) => text?.toLowerCase().includes(needle)),
  );
}
