/*
 * Lists who has read a message that the caller sent to a group. Ownership is checked first and the
 * caller's role second, then the group's readers are narrowed to this message and joined with
 * their profiles.
 */
import { ErrorCode } from 'im-protocol';
import { ImError } from '../../lib/errors.js';
import { requireMember } from '../../store/groups.js';
import { storedMessage } from '../../store/messages.js';
import { groupReaders, hasRead } from '../../store/receipts.js';
import { profilesOf } from '../../store/users.js';
import { defineHandler } from '../define.js';

// The readers of one's own group message, for managers (anyone whose role is not "Member").
export default defineHandler('message:readers', async ({ db, userID }, { messageID }) => {
  const m = await storedMessage(db, messageID);
  // A missing message, a one-to-one message and someone else's message all give the same error.
  // The optional chaining covers the missing one, since undefined is not 'GROUP'.
  if (m?.conv_type !== 'GROUP' || m.sender_id !== userID)
    throw new ImError(ErrorCode.MESSAGE_NOT_FOUND, '消息不存在');
  await requireMember(db, m.receiver_id, userID, 'manager');
  // The store call takes the message's sequence, and hasRead then decides for each reader against
  // the message itself.
  const readers = (await groupReaders(db, m.receiver_id, userID, Number(m.seq))).filter((r) => hasRead(r, m));
  const profiles = await profilesOf(
    db,
    readers.map((r) => r.userID),
  );
  // A reader without a profile stays in the list, with an empty nick and avatar.
  return {
    readerList: readers.map(({ userID }) => ({
      userID,
      nick: profiles.get(userID)?.nick ?? '',
      avatar: profiles.get(userID)?.avatar ?? '',
    })),
  };
});
