import { defineHandler } from '../define.js';
import { announceRelation } from '../../context.js';

export default defineHandler('blacklist:remove', async (ctx, input) => {
  const { db, userID } = ctx;
  const ids = [...new Set(input.userIDList)];
  await db.deleteFrom('blacklist').where('user_id', '=', userID).where('blocked_id', 'in', ids).execute();
  announceRelation(ctx, 'blacklist');
  return ids;
});
