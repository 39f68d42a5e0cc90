import { Type } from '@sinclair/typebox';
import { defineHandler, T } from '../define.js';

export default defineHandler(
  'blacklist:remove',
  Type.Object({ userIDList: T.userIDList(100) }),
  async ({ db, userID }, input) => {
    const ids = [...new Set(input.userIDList)];
    await db.deleteFrom('blacklist').where('user_id', '=', userID).where('blocked_id', 'in', ids).execute();
    return ids;
  },
);
