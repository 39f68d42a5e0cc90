import { defineHandler } from '../define.js';

export default defineHandler('blacklist:list', async ({ db, userID }) => {
  const rows = await db
    .selectFrom('blacklist')
    .select('blocked_id')
    .where('user_id', '=', userID)
    .orderBy('add_time')
    .execute();
  return rows.map((r) => r.blocked_id);
});
