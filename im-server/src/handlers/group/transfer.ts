import { ErrorCode } from 'im-protocol';
import { deliver } from '../../context.js';
import { now } from '../../lib/clock.js';
import { ImError } from '../../lib/errors.js';
import { groupRecordFor, loadGroup, memberOf, postTip, requireMember } from '../../store/groups.js';
import { withTx } from '../../store/tx.js';
import { defineHandler } from '../define.js';

// The owner hands the group to another member and becomes an ordinary member.
export default defineHandler('group:transfer', async (ctx, input) => {
  const { db, userID } = ctx;
  await requireMember(db, input.groupID, userID, 'owner');
  if (input.newOwnerID === userID) throw new ImError(ErrorCode.BAD_REQUEST, '你已经是群主');
  if (!(await memberOf(db, input.groupID, input.newOwnerID)))
    throw new ImError(ErrorCode.NOT_GROUP_MEMBER, '该用户不是群成员');
  const outbox = await withTx(db, async (trx) => {
    await trx
      .updateTable('groups')
      .set({ owner_id: input.newOwnerID })
      .where('group_id', '=', input.groupID)
      .execute();
    await trx
      .updateTable('group_members')
      .set({ role: 'Owner', mute_until: 0 })
      .where('group_id', '=', input.groupID)
      .where('user_id', '=', input.newOwnerID)
      .execute();
    await trx
      .updateTable('group_members')
      .set({ role: 'Member' })
      .where('group_id', '=', input.groupID)
      .where('user_id', '=', userID)
      .execute();
    return postTip(trx, ctx.dbKind, input.groupID, userID, 'Transfer', [input.newOwnerID], now());
  });
  deliver(ctx.io, outbox);
  const group = await loadGroup(db, input.groupID);
  return { group: await groupRecordFor(db, group, userID) };
});
