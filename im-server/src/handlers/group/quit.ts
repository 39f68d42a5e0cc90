/*
 * Takes the caller out of a group and tells the group about it, with removal and tip in one
 * transaction and delivery after it.
 */
import { ErrorCode } from 'im-protocol';
import { deliver } from '../../delivery.js';
import { now } from '../../lib/clock.js';
import { ImError } from '../../lib/errors.js';
import { postTip, removeMembers, requireMember } from '../../store/groups.js';
import { withTx } from '../../store/tx.js';
import { defineHandler } from '../define.js';

// The owner cannot leave: they hand the group over or dismiss it.
export default defineHandler('group:quit', async (ctx, { groupID }) => {
  const { db, userID } = ctx;
  const { self } = await requireMember(db, groupID, userID);
  if (self.role === 'Owner')
    throw new ImError(ErrorCode.FORBIDDEN, '群主不能退出群聊，请先转让群主或解散群聊');
  const outbox = await withTx(db, async (trx) => {
    await removeMembers(trx, groupID, [userID]);
    // The caller is no longer a member when the tip is posted, so they are named separately to
    // receive it too.
    return postTip(trx, ctx.dbKind, groupID, userID, 'Quit', [userID], now(), { alsoNotify: [userID] });
  });
  deliver(ctx.io, outbox);
  return { groupID };
});
