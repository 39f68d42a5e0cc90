import { ErrorCode } from 'im-protocol';
import { ImError } from '../../lib/errors.js';
import { messageRecord } from '../../records.js';
import { openConversation } from '../../store/conversations.js';
import { visibleMessages } from '../../store/history.js';
import { defineHandler } from '../define.js';

export const PAGE_SIZE = 15;

export default defineHandler('message:list', async ({ db, userID }, input) => {
  const { conv, row } = await openConversation(db, userID, input.conversationID);
  const count = input.count ?? PAGE_SIZE;
  let before: number | undefined;
  if (input.nextReqMessageID) {
    const anchor = await db
      .selectFrom('messages')
      .select('seq')
      .where('message_id', '=', input.nextReqMessageID)
      .where('conv_key', '=', conv.key)
      .executeTakeFirst();
    if (!anchor) throw new ImError(ErrorCode.MESSAGE_NOT_FOUND, '分页游标无效');
    before = Number(anchor.seq);
  }
  let q = visibleMessages(db, userID, conv.key, Number(row?.cleared_seq ?? 0));
  if (before !== undefined) q = q.where('messages.seq', '<', before);
  const rows = await q
    .orderBy('messages.seq', 'desc')
    .limit(count + 1)
    .execute();
  const more = rows.length > count;
  const page = rows.slice(0, count).reverse();
  return {
    messageList: page.map((m) =>
      messageRecord(m, userID, { nick: m.sender_nick ?? '', avatar: m.sender_avatar ?? '' }),
    ),
    nextReqMessageID: more ? page[0].message_id : '',
    isCompleted: !more,
  };
});
