import { deliver } from '../../context.js';
import { now } from '../../lib/clock.js';
import { memberIDs, postTip, requireMember } from '../../store/groups.js';
import { withTx } from '../../store/tx.js';
import { defineHandler } from '../define.js';

// Dissolves the group: every member gets the tip at once, then members, applications and
// everyone's conversation with it go.
export default defineHandler('group:dismiss', async (ctx, { groupID }) => {
  const { db, userID } = ctx;
  await requireMember(db, groupID, userID, 'owner');
  const outbox = await withTx(db, async (trx) => {
    const members = await memberIDs(trx, groupID);
    const tip = await postTip(trx, ctx.dbKind, groupID, userID, 'Dismiss', [], now(), {
      recipients: members,
    });
    await trx.deleteFrom('group_members').where('group_id', '=', groupID).execute();
    await trx.deleteFrom('group_applications').where('group_id', '=', groupID).execute();
    await trx.deleteFrom('group_log').where('group_id', '=', groupID).execute();
    await trx.deleteFrom('user_conversations').where('conversation_id', '=', `GROUP${groupID}`).execute();
    await trx.deleteFrom('groups').where('group_id', '=', groupID).execute();
    return tip;
  });
  deliver(ctx.io, outbox);
  return { groupID };
});
