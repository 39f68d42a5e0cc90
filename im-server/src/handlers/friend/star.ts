import { ErrorCode } from 'im-protocol';
import { announceRelation } from '../../context.js';
import { ImError } from '../../lib/errors.js';
import { friendRecords, updateFriend } from '../../store/friends.js';
import { defineHandler } from '../define.js';

// A star is the caller's own mark: the friend does not see it.
export default defineHandler('friend:star', async (ctx, input) => {
  const { db, userID } = ctx;
  if (!(await updateFriend(db, userID, input.userID, { starred: input.starred ? 1 : 0 })))
    throw new ImError(ErrorCode.FORBIDDEN, '对方不是你的好友');
  const [record] = await friendRecords(db, userID, [input.userID]);
  announceRelation(ctx, 'friend');
  return record;
});
