import { requireMember } from '../../store/groups.js';
import { withTx } from '../../store/tx.js';
import { defineHandler } from '../define.js';

// Dissolves the group: members, applications and everyone's conversation with it go.
export default defineHandler('group:dismiss', async ({ db, userID }, { groupID }) => {
  await requireMember(db, groupID, userID, 'owner');
  await withTx(db, async (trx) => {
    await trx.deleteFrom('group_members').where('group_id', '=', groupID).execute();
    await trx.deleteFrom('group_applications').where('group_id', '=', groupID).execute();
    await trx.deleteFrom('user_conversations').where('conversation_id', '=', `GROUP${groupID}`).execute();
    await trx.deleteFrom('groups').where('group_id', '=', groupID).execute();
  });
  return { groupID };
});
