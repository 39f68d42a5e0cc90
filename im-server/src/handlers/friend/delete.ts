import { Type } from '@sinclair/typebox';
import { withTx } from '../../store/messages.js';
import { defineHandler, T } from '../define.js';

// Friendship is mutual here, so deleting ends it on both sides.
export default defineHandler(
  'friend:delete',
  Type.Object({ userIDList: T.userIDList(100) }),
  async ({ db, userID }, input) => {
    const ids = [...new Set(input.userIDList)];
    const existing = new Set(
      (
        await db
          .selectFrom('friends')
          .select('friend_id')
          .where('user_id', '=', userID)
          .where('friend_id', 'in', ids)
          .execute()
      ).map((r) => r.friend_id),
    );
    await withTx(db, async (trx) => {
      await trx.deleteFrom('friends').where('user_id', '=', userID).where('friend_id', 'in', ids).execute();
      await trx.deleteFrom('friends').where('friend_id', '=', userID).where('user_id', 'in', ids).execute();
    });
    return {
      successUserIDList: ids.filter((u) => existing.has(u)),
      failureUserIDList: ids.filter((u) => !existing.has(u)),
    };
  },
);
