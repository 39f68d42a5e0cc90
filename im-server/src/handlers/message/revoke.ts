import { ErrorCode } from 'im-protocol';
import { deliver } from '../../context.js';
import { now } from '../../lib/clock.js';
import { ImError, notFound } from '../../lib/errors.js';
import { messageRecord } from '../../records.js';
import { memberIDs, memberOf, ROLE_RANK } from '../../store/groups.js';
import { appendInbox, eventsFor } from '../../store/messages.js';
import { withTx } from '../../store/tx.js';
import { blockersAmong } from '../../store/users.js';
import { defineHandler } from '../define.js';

export default defineHandler('message:revoke', async (ctx, { messageID }) => {
  const { db, userID } = ctx;
  const m = await db
    .selectFrom('messages')
    .selectAll()
    .where('message_id', '=', messageID)
    .executeTakeFirst();
  if (!m) throw notFound.message();
  const c2c = m.conv_type === 'C2C';
  if (c2c && m.sender_id !== userID && m.receiver_id !== userID) throw notFound.message();
  const self = c2c ? undefined : await memberOf(db, m.receiver_id, userID);
  if (!c2c && !self) throw new ImError(ErrorCode.NOT_GROUP_MEMBER, '你不是该群成员');
  if (m.type === 'TIMGroupTipElem') throw new ImError(ErrorCode.FORBIDDEN, '该消息不能撤回');

  if (m.sender_id === userID) {
    if (now() - Number(m.created_at) > ctx.settings.revokeWindowSeconds) {
      throw new ImError(ErrorCode.REVOKE_TIME_LIMIT, '消息已超过可撤回的时间');
    }
  } else {
    // Managers revoke the messages of members ranked below them (or of people who left), at any time.
    const sender = c2c ? undefined : await memberOf(db, m.receiver_id, m.sender_id);
    const allowed =
      !c2c &&
      ROLE_RANK[self?.role ?? ''] > 1 &&
      ROLE_RANK[self?.role ?? ''] > (ROLE_RANK[sender?.role ?? ''] ?? 0);
    if (!allowed) throw new ImError(ErrorCode.FORBIDDEN, '无权撤回该消息');
  }

  const sender = await db
    .selectFrom('users')
    .select(['nick', 'avatar'])
    .where('user_id', '=', m.sender_id)
    .executeTakeFirst();
  if (m.revoked) return { message: messageRecord(m, userID, sender) };

  const outbox = await withTx(db, async (trx) => {
    const updated = await trx
      .updateTable('messages')
      .set({ revoked: 1, revoker: userID, payload: '{}', search_text: '' })
      .where('message_id', '=', messageID)
      .where('revoked', '=', 0)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) return [];
    const row = { ...m, revoked: 1, revoker: userID, payload: '{}', search_text: '' };
    const everyone = c2c ? [m.sender_id, m.receiver_id] : await memberIDs(trx, m.receiver_id);
    // Those who blocked the sender or the revoker hear nothing of them, not even that a message went.
    const blockers = new Set([
      ...(await blockersAmong(trx, everyone, m.sender_id)),
      ...(await blockersAmong(trx, everyone, userID)),
    ]);
    const recipients = everyone.filter((u) => !blockers.has(u));
    const seqs = await appendInbox(trx, ctx.dbKind, recipients, 'revoke', messageID);
    return eventsFor(trx, row, seqs, 'revoke');
  });
  deliver(ctx.io, outbox);
  return { message: messageRecord({ ...m, revoked: 1, revoker: userID, payload: '{}' }, userID, sender) };
});
