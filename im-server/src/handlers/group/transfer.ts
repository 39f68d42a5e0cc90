/*
 * Passes ownership of a group from the caller to another member. Both role changes and the tip are
 * made in one transaction; delivery and the answer follow it.
 */
import { ErrorCode } from 'im-protocol';
import { deliver } from '../../delivery.js';
import { now } from '../../lib/clock.js';
import { ImError } from '../../lib/errors.js';
import {
  groupRecordFor,
  handOver,
  loadGroup,
  memberOf,
  postTip,
  requireMember,
  updateMember,
} from '../../store/groups.js';
import { withTx } from '../../store/tx.js';
import { defineHandler } from '../define.js';

// The owner hands the group to another member and becomes an ordinary member.
export default defineHandler('group:transfer', async (ctx, input) => {
  const { db, userID } = ctx;
  await requireMember(db, input.groupID, userID, 'owner');
  // Without this check the caller would be made owner and then turned into an ordinary member by
  // the two steps below.
  if (input.newOwnerID === userID) throw new ImError(ErrorCode.BAD_REQUEST, '你已经是群主');
  if (!(await memberOf(db, input.groupID, input.newOwnerID)))
    throw new ImError(ErrorCode.NOT_GROUP_MEMBER, '该用户不是群成员');
  const outbox = await withTx(db, async (trx) => {
    await handOver(trx, input.groupID, input.newOwnerID);
    await updateMember(trx, input.groupID, userID, { role: 'Member' });
    return postTip(trx, ctx.dbKind, input.groupID, userID, 'Transfer', [input.newOwnerID], now());
  });
  deliver(ctx.io, outbox);
  // Loaded again because the handover has changed the group since the caller's rights were
  // checked.
  const group = await loadGroup(db, input.groupID);
  return { group: await groupRecordFor(db, group, userID) };
});
