import { ErrorCode } from 'im-protocol';
import { ImError } from '../../lib/errors.js';
import { parseConversationID } from '../../lib/ids.js';
import { blockedEitherWay } from '../../store/blacklist.js';
import { defineHandler } from '../define.js';

// Passed on at once and never stored: one read (the blacklist), no write. Across a blacklist,
// either way, the notice goes nowhere and the caller is not told so.
export default defineHandler('conversation:typing', async ({ db, io, userID }, input) => {
  const conv = parseConversationID(userID, input.conversationID);
  if (!conv) throw new ImError(ErrorCode.BAD_REQUEST, '会话ID格式错误');
  if (conv.type !== 'C2C') throw new ImError(ErrorCode.BAD_REQUEST, '仅单聊支持输入状态');
  const peer = conv.target;
  if (peer === userID) return {};
  if ((await blockedEitherWay(db, userID, [peer])).size) return {};
  io.to(`u:${peer}`).emit('peer:typing', { conversationID: `C2C${userID}`, userID });
  return {};
});
