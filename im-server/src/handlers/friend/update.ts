import { ErrorCode } from 'im-protocol';
import { ImError } from '../../lib/errors.js';
import { friendRecords } from '../../store/friends.js';
import { defineHandler } from '../define.js';
import { announceRelation } from '../../context.js';

export default defineHandler('friend:update', async (ctx, input) => {
  const { db, userID } = ctx;
  const r = await db
    .updateTable('friends')
    .set({ remark: input.remark })
    .where('user_id', '=', userID)
    .where('friend_id', '=', input.userID)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw new ImError(ErrorCode.FORBIDDEN, '对方不是你的好友');
  const [record] = await friendRecords(db, userID, [input.userID]);
  announceRelation(ctx, 'friend');
  return record;
});
