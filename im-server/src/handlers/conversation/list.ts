import { conversationRecord, listedRows } from '../../store/conversations.js';
import { defineHandler } from '../define.js';

// Every conversation of the caller that has messages (or is pinned): pinned ones first (latest pin
// first), then by their latest message. A deleted one returns with the first message after it was
// deleted; a group's conversation is listed while the caller is a member.
export default defineHandler('conversation:list', async ({ db, userID }) => {
  const listed = [];
  for (const row of await listedRows(db, userID)) {
    if (!row.pinned && !row.latest_id) continue;
    const record = await conversationRecord(db, userID, row);
    if (!row.pinned && row.hidden && !record.lastMessage.ID) continue;
    listed.push({
      record,
      pinnedAt: Number(row.pinned_at),
      ms: Number(row.latest_ms ?? 0),
      id: row.latest_id ?? '',
    });
  }
  listed.sort(
    (a, b) =>
      Number(b.record.isPinned) - Number(a.record.isPinned) ||
      b.pinnedAt - a.pinnedAt ||
      b.ms - a.ms ||
      (a.id < b.id ? 1 : a.id > b.id ? -1 : 0),
  );
  return { conversationList: listed.map((c) => c.record) };
});
