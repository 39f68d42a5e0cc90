import { ErrorCode } from 'im-protocol';
import { now } from '../../lib/clock.js';
import { ImError } from '../../lib/errors.js';
import { requireUsers } from '../../store/users.js';
import { defineHandler } from '../define.js';
import { announceRelation } from '../../context.js';

export default defineHandler('blacklist:add', async (ctx, input) => {
  const { db, userID } = ctx;
  const ids = [...new Set(input.userIDList)];
  if (ids.includes(userID)) throw new ImError(ErrorCode.BAD_REQUEST, '不能把自己加入黑名单');
  await requireUsers(db, ids);
  const time = now();
  await db
    .insertInto('blacklist')
    .values(ids.map((blocked_id) => ({ user_id: userID, blocked_id, add_time: time })))
    .onConflict((oc) => oc.columns(['user_id', 'blocked_id']).doNothing())
    .execute();
  announceRelation(ctx, 'blacklist');
  return ids;
});
