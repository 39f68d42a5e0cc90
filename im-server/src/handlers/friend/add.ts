import { ErrorCode } from 'im-protocol';
import { now } from '../../lib/clock.js';
import { ImError } from '../../lib/errors.js';
import { withTx } from '../../store/tx.js';
import { hasBlocked, requireUsers } from '../../store/users.js';
import { defineHandler } from '../define.js';
import { announceRelation } from '../../context.js';

// Adds both ways at once: there is no request inbox. Someone who blocked the caller cannot be added.
export default defineHandler('friend:add', async (ctx, input) => {
  const { db, userID } = ctx;
  if (input.to === userID) throw new ImError(ErrorCode.BAD_REQUEST, '不能添加自己为好友');
  await requireUsers(db, [input.to]);
  if (await hasBlocked(db, input.to, userID)) throw new ImError(ErrorCode.BLOCKED, '对方已将你加入黑名单');
  const time = now();
  await withTx(db, async (trx) => {
    await trx
      .insertInto('friends')
      .values({
        user_id: userID,
        friend_id: input.to,
        remark: input.remark ?? '',
        group_name: input.groupName ?? '',
        source: input.source ?? '',
        add_time: time,
      })
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
      .execute();
    await trx
      .insertInto('friends')
      .values({ user_id: input.to, friend_id: userID, source: input.source ?? '', add_time: time })
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
      .execute();
  });
  announceRelation(ctx, 'friend', [userID, input.to]);
  return { userID: input.to };
});
