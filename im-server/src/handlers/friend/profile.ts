import { Type } from '@sinclair/typebox';
import { friendRecords } from '../../store/friends.js';
import { defineHandler, T } from '../define.js';

export default defineHandler(
  'friend:profile',
  Type.Object({ userIDList: T.userIDList(100) }),
  async ({ db, userID }, input) => {
    const friendList = await friendRecords(db, userID, [...new Set(input.userIDList)]);
    const found = new Set(friendList.map((f) => f.userID));
    return { friendList, failureUserIDList: input.userIDList.filter((u) => !found.has(u)) };
  },
);
