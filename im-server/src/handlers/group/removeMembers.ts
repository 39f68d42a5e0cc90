/*
 * Removes several members from a group at a manager's request. It is all or nothing: one ID that
 * is not a member, or one target of equal or higher rank, refuses the whole request before
 * anything is written.
 */
import { ErrorCode } from 'im-protocol';
import { deliver } from '../../delivery.js';
import { now } from '../../lib/clock.js';
import { ImError } from '../../lib/errors.js';
import {
  groupRecordFor,
  postTip,
  removeMembers,
  requireMember,
  ROLE_RANK,
  rolesOf,
} from '../../store/groups.js';
import { withTx } from '../../store/tx.js';
import { defineHandler } from '../define.js';

// Managers remove members ranked below them; the removed get the tip too.
export default defineHandler('group:removeMembers', async (ctx, input) => {
  const { db, userID } = ctx;
  const { group, self } = await requireMember(db, input.groupID, userID, 'manager');
  // Repeats must go before the length comparison below, or one member named twice would look like
  // a missing one.
  const ids = [...new Set(input.userIDList)];
  const targets = await rolesOf(db, input.groupID, ids);
  if (targets.length !== ids.length) throw new ImError(ErrorCode.NOT_GROUP_MEMBER, '有用户不是该群成员');
  if (targets.some((t) => ROLE_RANK[t.role] >= ROLE_RANK[self.role])) {
    throw new ImError(ErrorCode.FORBIDDEN, '不能移除群主、管理员或自己');
  }
  const time = now();
  const outbox = await withTx(db, async (trx) => {
    await removeMembers(trx, input.groupID, ids);
    // The removed are members no longer, so they are added to the tip's recipients by name.
    return postTip(trx, ctx.dbKind, input.groupID, userID, 'Kicked', ids, time, { alsoNotify: ids });
  });
  deliver(ctx.io, outbox);
  return { userIDList: ids, group: await groupRecordFor(db, group, userID) };
});
