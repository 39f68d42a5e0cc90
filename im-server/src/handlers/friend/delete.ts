/*
 * Ends the caller's friendship with the listed users, announces it and reports which IDs were
 * friends and which were not.
 */
import { announceRelation } from '../../context.js';
import { friendsAmong, unfriend } from '../../store/friends.js';
import { defineHandler } from '../define.js';

// Friendship is mutual here, so deleting ends it on both sides.
export default defineHandler('friend:delete', async (ctx, input) => {
  const { db, userID } = ctx;
  const ids = [...new Set(input.userIDList)];
  // Must be read before unfriending: afterwards the friendships are gone and each ID would be
  // reported as a failure.
  const existing = await friendsAmong(db, userID, ids);
  await unfriend(db, userID, ids);
  announceRelation(ctx, 'friend', [userID, ...existing]);
  return {
    successUserIDList: ids.filter((u) => existing.has(u)),
    failureUserIDList: ids.filter((u) => !existing.has(u)),
  };
});
