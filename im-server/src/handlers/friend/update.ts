/*
 * Changes the remark the caller keeps for a friend and returns the fresh record.
 */
import { ErrorCode } from 'im-protocol';
import { announceRelation } from '../../context.js';
import { ImError } from '../../lib/errors.js';
import { friendRecords, updateFriend } from '../../store/friends.js';
import { defineHandler } from '../define.js';

export default defineHandler('friend:update', async (ctx, input) => {
  const { db, userID } = ctx;
  if (!(await updateFriend(db, userID, input.userID, { remark: input.remark })))
    throw new ImError(ErrorCode.FORBIDDEN, '对方不是你的好友');
  // Read after the update, so the answer carries the new remark.
  const [record] = await friendRecords(db, userID, [input.userID]);
  // No user list is passed, unlike when adding or deleting a friend.
  announceRelation(ctx, 'friend');
  return record;
});
