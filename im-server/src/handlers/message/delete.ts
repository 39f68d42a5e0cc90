/*
 * Checks that the caller may reach each listed message, then hides them in one call. The checks
 * all come before the write, so one bad ID refuses the whole request and nothing is hidden.
 */
import { ErrorCode } from 'im-protocol';
import { ImError, notFound } from '../../lib/errors.js';
import { memberOf } from '../../store/groups.js';
import { hideMessages, messagePlaces } from '../../store/messages.js';
import { defineHandler } from '../define.js';

// Deleting hides messages for the caller only; the other side keeps them.
export default defineHandler('message:delete', async ({ db, userID }, { messageIDList }) => {
  // Duplicates must go first, because the row count is compared with the ID count: [a, a, b]
  // becomes two IDs and needs two rows.
  const ids = [...new Set(messageIDList)];
  const rows = await messagePlaces(db, ids);
  if (rows.length !== ids.length) throw notFound.message();
  for (const m of rows) {
    if (m.conv_type === 'C2C') {
      // A stranger's one-to-one message gets the same answer as an unknown ID, so its existence is
      // not revealed.
      if (m.sender_id !== userID && m.receiver_id !== userID) throw notFound.message();
    } else if (!(await memberOf(db, m.receiver_id, userID))) {
      throw new ImError(ErrorCode.NOT_GROUP_MEMBER, '你不是该群成员');
    }
  }
  await hideMessages(db, userID, ids);
  return { messageIDList: ids };
});
