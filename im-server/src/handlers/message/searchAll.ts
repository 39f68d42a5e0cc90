import { sql } from 'kysely';
import { containsText } from '../../lib/like.js';
import { messagesKeptBy } from '../../store/history.js';
import { defineHandler } from '../define.js';

// Counts per conversation of the messages the caller may still see that hold every keyword. A
// group counts only while the caller is a member.
export default defineHandler('message:searchAll', async ({ db, userID }, input) => {
  const keywords = input.keywordList.map((k) => k.trim().toLowerCase()).filter(Boolean);
  if (!keywords.length) return { searchResultList: [] };
  const rows = await db
    .selectFrom('user_conversations as c')
    .select(['c.conversation_id', 'c.conv_key', 'c.cleared_seq'])
    .where('c.user_id', '=', userID)
    .where((eb) =>
      eb.or([
        eb('c.conv_type', '=', 'C2C'),
        eb.exists(
          eb
            .selectFrom('group_members')
            .select('group_members.user_id')
            .whereRef('group_members.group_id', '=', 'c.target_id')
            .where('group_members.user_id', '=', userID),
        ),
      ]),
    )
    .execute();
  const searchResultList: { conversationID: string; messageCount: number }[] = [];
  for (const row of rows) {
    let q = messagesKeptBy(db, userID, row.conv_key, Number(row.cleared_seq)).where(
      'messages.revoked',
      '=',
      0,
    );
    for (const k of keywords) q = q.where(containsText('messages.search_text', k));
    const found = await q.select(sql<number>`count(*)`.as('n')).executeTakeFirst();
    const messageCount = Number(found?.n ?? 0);
    if (messageCount) searchResultList.push({ conversationID: row.conversation_id, messageCount });
  }
  searchResultList.sort((a, b) => b.messageCount - a.messageCount);
  return { searchResultList };
});
