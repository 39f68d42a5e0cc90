/*
 * Returns one page of a conversation's history, oldest message first, with read receipts beside
 * it. Opening the conversation gives its key and the caller's row, whose cleared position bounds
 * what the page may reach. The cursor is a message ID, turned into a sequence within this
 * conversation before the query.
 */
import { ErrorCode } from 'im-protocol';
import { ImError } from '../../lib/errors.js';
import { messageRecord } from '../../records.js';
import { openConversation } from '../../store/conversations.js';
import { historyPage } from '../../store/history.js';
import { messageSeqIn } from '../../store/messages.js';
import { markRevokedQuotes } from '../../store/quotes.js';
import { groupReadCounts, peerReadSequence } from '../../store/receipts.js';
import { defineHandler } from '../define.js';

export const PAGE_SIZE = 15;

export default defineHandler('message:list', async ({ db, userID }, input) => {
  const { conv, row } = await openConversation(db, userID, input.conversationID);
  const count = input.count ?? PAGE_SIZE;
  let before: number | undefined;
  if (input.nextReqMessageID) {
    before = await messageSeqIn(db, conv.key, input.nextReqMessageID);
    // A cursor that is not found in this conversation is refused rather than ignored, which would
    // restart the client at the newest page.
    if (before === undefined) throw new ImError(ErrorCode.MESSAGE_NOT_FOUND, '分页游标无效');
  }
  // One row more than asked tells whether older messages remain: for a count of 15, 16 rows back
  // means there is more. Without a row nothing was cleared, so the bound is 0.
  const rows = await historyPage(db, userID, conv.key, Number(row?.cleared_seq ?? 0), count + 1, before);
  const more = rows.length > count;
  // The extra row is cut before reversing, so page[0] is the oldest message kept and serves as the
  // next cursor.
  const page = rows.slice(0, count).reverse();
  const messageList = page.map((m) =>
    messageRecord(m, userID, { nick: m.sender_nick ?? '', avatar: m.sender_avatar ?? '' }),
  );
  // This works on the records already built and returns nothing used here, so it has to finish
  // before they are sent.
  await markRevokedQuotes(db, messageList);
  // Read receipts ride with the page: one query, no write.
  const receipts =
    conv.type === 'C2C'
      ? { peerReadSequence: await peerReadSequence(db, userID, conv.target) }
      : { readCounts: await groupReadCounts(db, conv.target, userID, page) };
  return {
    messageList,
    nextReqMessageID: more ? page[0].message_id : '',
    isCompleted: !more,
    ...receipts,
  };
});
