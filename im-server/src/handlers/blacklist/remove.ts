/*
 * Lifts the caller's blocks on the listed users, then announces the change.
 */
import { announceRelation } from '../../context.js';
import { unblock } from '../../store/blacklist.js';
import { defineHandler } from '../define.js';

export default defineHandler('blacklist:remove', async (ctx, input) => {
  // Repeats collapse, in the reply too: [a, a, b] becomes [a, b].
  const ids = [...new Set(input.userIDList)];
  await unblock(ctx.db, ctx.userID, ids);
  announceRelation(ctx, 'blacklist');
  return ids;
});
