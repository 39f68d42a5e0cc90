/*
 * Revokes a stored message, for its sender within a time window or for a group manager over a
 * lower-ranked sender. Access to the conversation is checked first, then the right to revoke, and
 * only then is the change stored and its events delivered. The reply carries the message as
 * revoked.
 */
import { ErrorCode } from 'im-protocol';
import { deliver } from '../../delivery.js';
import { now } from '../../lib/clock.js';
import { ImError, notFound } from '../../lib/errors.js';
import { messageRecord } from '../../records.js';
import { memberOf, ROLE_RANK } from '../../store/groups.js';
import { senderProfile, storedMessage } from '../../store/messages.js';
import { REVOKED, revokeStored } from '../../store/revoke.js';
import { defineHandler } from '../define.js';

export default defineHandler('message:revoke', async (ctx, { messageID }) => {
  const { db, userID } = ctx;
  const m = await storedMessage(db, messageID);
  if (!m) throw notFound.message();
  const c2c = m.conv_type === 'C2C';
  if (c2c && m.sender_id !== userID && m.receiver_id !== userID) throw notFound.message();
  // For a group message receiver_id is the group's ID; one to one there is no membership to look
  // up, so self stays undefined.
  const self = c2c ? undefined : await memberOf(db, m.receiver_id, userID);
  if (!c2c && !self) throw new ImError(ErrorCode.NOT_GROUP_MEMBER, '你不是该群成员');
  if (m.type === 'TIMGroupTipElem') throw new ImError(ErrorCode.FORBIDDEN, '该消息不能撤回');

  if (m.sender_id === userID) {
    // The limit itself is still allowed: with a window of 120 and a message created at 1000, 1120
    // passes and 1121 is refused.
    if (now() - Number(m.created_at) > ctx.settings.revokeWindowSeconds) {
      throw new ImError(ErrorCode.REVOKE_TIME_LIMIT, '消息已超过可撤回的时间');
    }
  } else {
    // Managers revoke the messages of members ranked below them (or of people who left), at any time.
    const sender = c2c ? undefined : await memberOf(db, m.receiver_id, m.sender_id);
    // One to one this is false, so the receiver cannot revoke the sender's message. A sender with
    // no rank counts as 0, and equal ranks are refused.
    const allowed =
      !c2c &&
      ROLE_RANK[self?.role ?? ''] > 1 &&
      ROLE_RANK[self?.role ?? ''] > (ROLE_RANK[sender?.role ?? ''] ?? 0);
    if (!allowed) throw new ImError(ErrorCode.FORBIDDEN, '无权撤回该消息');
  }

  const sender = await senderProfile(db, m.sender_id);
  // A repeated revoke answers with the stored state and neither writes nor delivers again. It
  // comes after the checks above, so a repeat can still be refused, for instance once the sender's
  // window has passed.
  if (m.revoked) return { message: messageRecord(m, userID, sender) };
  deliver(ctx.io, await revokeStored(db, ctx.dbKind, m, userID));
  // `m` was read before the write, so the revoked fields and the revoker are laid over it for the
  // reply.
  return { message: messageRecord({ ...m, ...REVOKED, revoker: userID }, userID, sender) };
});
