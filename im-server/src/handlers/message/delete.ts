import { ErrorCode } from 'im-protocol';
import { ImError, notFound } from '../../lib/errors.js';
import { withTx } from '../../store/tx.js';
import { defineHandler } from '../define.js';

// Deleting hides messages for the caller only; the other side keeps them.
export default defineHandler('message:delete', async ({ db, userID }, { messageIDList }) => {
  const ids = [...new Set(messageIDList)];
  const rows = await db
    .selectFrom('messages')
    .select(['message_id', 'conv_type', 'sender_id', 'receiver_id'])
    .where('message_id', 'in', ids)
    .execute();
  if (rows.length !== ids.length) throw notFound.message();
  for (const m of rows) {
    if (m.conv_type === 'C2C') {
      if (m.sender_id !== userID && m.receiver_id !== userID) throw notFound.message();
    } else {
      const member = await db
        .selectFrom('group_members')
        .select('user_id')
        .where('group_id', '=', m.receiver_id)
        .where('user_id', '=', userID)
        .executeTakeFirst();
      if (!member) throw new ImError(ErrorCode.NOT_GROUP_MEMBER, '你不是该群成员');
    }
  }
  await withTx(db, (trx) =>
    trx
      .insertInto('hidden_messages')
      .values(ids.map((message_id) => ({ user_id: userID, message_id })))
      .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
      .execute(),
  );
  return { messageIDList: ids };
});
