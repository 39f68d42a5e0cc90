// Where a conversation goes in the list when its record changes, without asking for the whole
// list again: pinned ones first (their order is the user's), then the most recent.
import type { ConversationRecord } from './types';

/** Whether the service would list the record: pinned, or showing a message. */
export const isListed = (c: ConversationRecord): boolean => Boolean(c.isPinned || c.lastMessage?.ID);

/**
 * The list with `record` put in: replaced in place, or, when it has a new message (`moved`) or is
 * new to the list, at the top of its part (a pinned one keeps its place among the pinned).
 * A record the service would no longer list leaves the list.
 */
export function placeConversation(
  list: readonly ConversationRecord[],
  record: ConversationRecord,
  moved: boolean,
): ConversationRecord[] {
  const at = list.findIndex((c) => c.conversationID === record.conversationID);
  const rest = list.filter((_, i) => i !== at);
  if (!isListed(record)) return rest;
  if (at >= 0 && (!moved || (record.isPinned && list[at].isPinned))) {
    const next = [...list];
    next[at] = record;
    return next;
  }
  const top = record.isPinned ? 0 : rest.filter((c) => c.isPinned).length;
  return [...rest.slice(0, top), record, ...rest.slice(top)];
}

/** Unread messages of the conversations on the main list, less those under do-not-disturb. */
export const totalUnread = (list: readonly ConversationRecord[]): number =>
  list.reduce(
    (n, c) => (c.isArchived || c.messageRemindType === 'AcceptNotNotify' ? n : n + (c.unreadCount ?? 0)),
    0,
  );
