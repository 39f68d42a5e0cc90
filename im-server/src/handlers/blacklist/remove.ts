import { defineHandler } from '../define.js';

export default defineHandler('blacklist:remove', async ({ db, userID }, input) => {
  const ids = [...new Set(input.userIDList)];
  await db.deleteFrom('blacklist').where('user_id', '=', userID).where('blocked_id', 'in', ids).execute();
  return ids;
});
