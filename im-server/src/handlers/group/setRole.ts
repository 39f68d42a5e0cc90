import { ErrorCode } from 'im-protocol';
import { deliver } from '../../context.js';
import { now } from '../../lib/clock.js';
import { ImError } from '../../lib/errors.js';
import {
  groupRecordFor,
  lockGroup,
  MAX_ADMINS,
  memberOf,
  postTip,
  requireMember,
} from '../../store/groups.js';
import { withTx } from '../../store/tx.js';
import { defineHandler } from '../define.js';

// Only the owner appoints and dismisses administrators (at most 20).
export default defineHandler('group:setRole', async (ctx, input) => {
  const { db, userID } = ctx;
  const { group } = await requireMember(db, input.groupID, userID, 'owner');
  const target = await memberOf(db, input.groupID, input.userID);
  if (!target) throw new ImError(ErrorCode.NOT_GROUP_MEMBER, '该用户不是群成员');
  if (target.role === 'Owner') throw new ImError(ErrorCode.FORBIDDEN, '不能修改群主的角色');
  if (target.role !== input.role) {
    const outbox = await withTx(db, async (trx) => {
      await lockGroup(trx, ctx.dbKind, input.groupID);
      // The limit is counted in the statement that appoints, so two appointments at once cannot
      // both take the twentieth place.
      let change = trx
        .updateTable('group_members')
        .set({ role: input.role })
        .where('group_id', '=', input.groupID)
        .where('user_id', '=', input.userID)
        .where('role', '=', target.role);
      if (input.role === 'Admin')
        change = change.where(
          (eb) =>
            eb
              .selectFrom('group_members as a')
              .select((a) => a.fn.countAll<number>().as('n'))
              .where('a.group_id', '=', input.groupID)
              .where('a.role', '=', 'Admin'),
          '<',
          MAX_ADMINS,
        );
      const changed = await change.executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) {
        if (input.role === 'Admin') throw new ImError(ErrorCode.FORBIDDEN, `管理员最多${MAX_ADMINS}人`);
        throw new ImError(ErrorCode.CONFLICT, '该成员的角色刚被修改，请刷新后重试');
      }
      const op = input.role === 'Admin' ? 'SetAdmin' : 'CancelAdmin';
      return postTip(trx, ctx.dbKind, input.groupID, userID, op, [input.userID], now());
    });
    deliver(ctx.io, outbox);
  }
  return { group: await groupRecordFor(db, group, userID) };
});
