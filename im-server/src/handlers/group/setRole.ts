/*
 * Makes a group member an administrator or an ordinary member again, at the owner's request. The
 * change and its tip share one transaction under the group's lock, and the answer holds the
 * group's record.
 */
import { ErrorCode } from 'im-protocol';
import { deliver } from '../../delivery.js';
import { now } from '../../lib/clock.js';
import { ImError } from '../../lib/errors.js';
import {
  changeRole,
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
  // Asking for the role the member already has succeeds without a write or a tip.
  if (target.role !== input.role) {
    const outbox = await withTx(db, async (trx) => {
      await lockGroup(trx, ctx.dbKind, input.groupID);
      // The role read earlier goes along with the new one. A promotion that fails is reported as
      // the administrator limit, a failed demotion as a conflict with another change.
      if (!(await changeRole(trx, input.groupID, input.userID, target.role, input.role))) {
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
