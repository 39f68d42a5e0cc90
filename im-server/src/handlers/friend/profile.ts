/*
 * Looks up friend records for the given users and reports the IDs for which none came back.
 */
import { friendRecords } from '../../store/friends.js';
import { defineHandler } from '../define.js';

export default defineHandler('friend:profile', async ({ db, userID }, input) => {
  const friendList = await friendRecords(db, userID, [...new Set(input.userIDList)]);
  const found = new Set(friendList.map((f) => f.userID));
  return { friendList, failureUserIDList: input.userIDList.filter((u) => !found.has(u)) };
});
