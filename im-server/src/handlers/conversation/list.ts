import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../../db/schema.js';
import { conversationRecord } from '../../store/conversations.js';
import { defineHandler } from '../define.js';

// Every conversation of the caller that has messages (or is pinned): pinned ones first (latest pin
// first), then by their latest message. A deleted one returns with the first message after it was
// deleted; a group's conversation is listed while the caller is a member.
export default defineHandler('conversation:list', async ({ db, userID }) => {
  const latest = <C extends 'created_ms' | 'message_id'>(
    eb: ExpressionBuilder<Database, 'user_conversations'>,
    column: C,
  ) =>
    eb
      .selectFrom('messages')
      .select(column)
      .whereRef('messages.conv_key', '=', 'user_conversations.conv_key')
      .orderBy('messages.seq', 'desc')
      .limit(1);
  const rows = await db
    .selectFrom('user_conversations')
    .selectAll()
    .select((eb) => [latest(eb, 'created_ms').as('latest_ms'), latest(eb, 'message_id').as('latest_id')])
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
