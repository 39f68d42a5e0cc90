import { announceRead } from '../../context.js';
import { hasBlocked } from '../../store/blacklist.js';
import { markRead, openConversation } from '../../store/conversations.js';
import { sendersRead } from '../../store/receipts.js';
import { defineHandler } from '../define.js';

export default defineHandler('message:read', async (ctx, input) => {
  const { db, userID } = ctx;
  const { conv, row } = await openConversation(db, userID, input.conversationID);
  // Without a row there is nothing to read: the conversation has no messages yet.
  const sequence = row ? await markRead(db, userID, row) : undefined;
  if (sequence === undefined) return {};
  // The peer learns it only while neither has blocked the other.
  const peer =
    conv.type === 'C2C' &&
    conv.target !== userID &&
    !(await hasBlocked(db, userID, conv.target)) &&
    !(await hasBlocked(db, conv.target, userID))
      ? conv.target
      : undefined;
  announceRead(ctx, { conversationID: input.conversationID, sequence }, peer);
  // In a group, the senders of what was just read see their read counts rise.
  if (conv.type === 'GROUP' && row) {
    const after = Number(row.read_seq);
    const senders = await sendersRead(db, conv.key, userID, after, sequence);
    if (senders.length)
      ctx.io
        .to(senders.map((s) => `u:${s}`))
        .emit('conversation:read', { conversationID: input.conversationID, userID, sequence, after });
  }
  return {};
});
