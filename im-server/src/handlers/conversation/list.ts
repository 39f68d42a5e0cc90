import { activityOf, conversationRecord } from '../../store/conversations.js';
import { defineHandler, T } from '../define.js';

// Every conversation of the caller that has messages (or is pinned): pinned ones first (latest pin
// first), then by their latest message. A deleted one returns with the first message after it was
// deleted; a group's conversation is listed while the caller is a member.
export default defineHandler('conversation:list', T.empty, async ({ db, userID }) => {
  const rows = await db
    .selectFrom('user_conversations')
    .selectAll()
    .where('user_id', '=', userID)
    .where((eb) =>
      eb.or([
        eb('conv_type', '=', 'C2C'),
        eb.exists(
          eb
            .selectFrom('group_members')
            .select('group_members.user_id')
            .whereRef('group_members.group_id', '=', 'user_conversations.target_id')
            .where('group_members.user_id', '=', userID),
        ),
      ]),
    )
    .execute();
  const listed = [];
  for (const row of rows) {
    const activity = await activityOf(db, row.conv_key);
    if (!row.pinned && !activity.id) continue;
    const record = await conversationRecord(db, userID, row);
    if (!row.pinned && row.hidden && !record.lastMessage.ID) continue;
    listed.push({ record, activity, pinnedAt: Number(row.pinned_at) });
  }
  listed.sort(
    (a, b) =>
      Number(b.record.isPinned) - Number(a.record.isPinned) ||
      b.pinnedAt - a.pinnedAt ||
      b.activity.ms - a.activity.ms ||
      (a.activity.id < b.activity.id ? 1 : a.activity.id > b.activity.id ? -1 : 0),
  );
  return { conversationList: listed.map((c) => c.record) };
});
