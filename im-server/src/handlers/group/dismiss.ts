import { deliver } from '../../delivery.js';
import { now } from '../../lib/clock.js';
import { dissolveGroup, keepDepartures, memberIDs, postTip, requireMember } from '../../store/groups.js';
import { withTx } from '../../store/tx.js';
import { defineHandler } from '../define.js';

// Dissolves the group: every member gets the tip at once, then members, applications and
// everyone's conversation with it go.
export default defineHandler('group:dismiss', async (ctx, { groupID }) => {
  const { db, userID } = ctx;
  await requireMember(db, groupID, userID, 'owner');
  const outbox = await withTx(db, async (trx) => {
    const members = await memberIDs(trx, groupID);
    // Up to before the tip, which each member reads in their own log.
    await keepDepartures(trx, groupID);
    const tip = await postTip(trx, ctx.dbKind, groupID, userID, 'Dismiss', [], now(), {
      recipients: members,
    });
    await dissolveGroup(trx, groupID);
    return tip;
  });
  deliver(ctx.io, outbox);
  return { groupID };
});
