import { withTx } from '../../store/tx.js';
import { friendsAmong } from '../../store/friends.js';
import { defineHandler } from '../define.js';
import { announceRelation } from '../../context.js';

// Friendship is mutual here, so deleting ends it on both sides.
export default defineHandler('friend:delete', async (ctx, input) => {
  const { db, userID } = ctx;
  const ids = [...new Set(input.userIDList)];
  const existing = await friendsAmong(db, userID, ids);
  await withTx(db, async (trx) => {
    await trx.deleteFrom('friends').where('user_id', '=', userID).where('friend_id', 'in', ids).execute();
    await trx.deleteFrom('friends').where('friend_id', '=', userID).where('user_id', 'in', ids).execute();
  });
  announceRelation(ctx, 'friend', [userID, ...existing]);
  return {
    successUserIDList: ids.filter((u) => existing.has(u)),
    failureUserIDList: ids.filter((u) => !existing.has(u)),
  };
});
