// Revoking a stored message: its content goes, and everyone who got it learns of it through
// their log, after the commit like a send.
import type { Db } from '../db/index.js';
import type { MessagesTable } from '../db/schema.js';
import { blockersAmong } from './blacklist.js';
import { memberIDs } from './groups.js';
import { appendInbox, senderProfile } from './messages.js';
import { type Outbox, outboxFor } from './outbox.js';
import { withTx } from './tx.js';

/** What a revoked message keeps of its content: nothing. */
export const REVOKED = { revoked: 1, payload: '{}', search_text: '' } as const;

/**
 * Revokes the message and appends the revoke to the log of both sides, or of the group's members
 * now, less those who blocked the sender or the revoker. The outbox is empty when another revoke
 * of it committed first.
 */
export function revokeStored(db: Db, dbKind: 'sqlite' | 'postgres', m: MessagesTable, revoker: string) {
  return withTx(db, async (trx): Promise<Outbox> => {
    const updated = await trx
      .updateTable('messages')
      .set({ ...REVOKED, revoker })
      .where('message_id', '=', m.message_id)
      .where('revoked', '=', 0)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) return [];
    const everyone =
      m.conv_type === 'C2C' ? [m.sender_id, m.receiver_id] : await memberIDs(trx, m.receiver_id);
    // Those who blocked the sender or the revoker hear nothing of them, not even that a message went.
    const blockers = new Set([
      ...(await blockersAmong(trx, everyone, m.sender_id)),
      ...(await blockersAmong(trx, everyone, revoker)),
    ]);
    const recipients = everyone.filter((u) => !blockers.has(u));
    const seqs = await appendInbox(trx, dbKind, recipients, 'revoke', m.message_id);
    const row = { ...m, ...REVOKED, revoker };
    return outboxFor(row, seqs, 'revoke', await senderProfile(trx, m.sender_id));
  });
}
