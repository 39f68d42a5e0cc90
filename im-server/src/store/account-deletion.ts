// Deleting a user whose account the business server closes: the profile, both sides of every
// friendship and blacklist entry, the one-to-one history, and the user's place in each group.
// An owner's group passes to the next member (administrators first, then by time of joining);
// a group that the user leaves empty is dissolved. The ID is kept as deleted, so that a login
// with a signature issued before the deletion cannot bring the user back.
import type { Outbox } from './outbox.js';
import { now } from '../lib/clock.js';
import type { Db } from '../db/index.js';
import { dissolveGroup, handOver, postTip, removeMembers } from './groups.js';
import { type Tx, withTx } from './tx.js';

/** The member who takes a group over from its leaving owner, or undefined when none is left. */
export async function nextOwner(trx: Tx, groupID: string, leaving: string): Promise<string | undefined> {
  const rows = await trx
    .selectFrom('group_members')
    .select(['user_id', 'role', 'join_time'])
    .where('group_id', '=', groupID)
    .where('user_id', '!=', leaving)
    .orderBy('join_time')
    .orderBy('user_id')
    .execute();
  return (rows.find((r) => r.role === 'Admin') ?? rows[0])?.user_id;
}

/** Leaves every group of the user by the ownership rules; the tips to deliver after the commit. */
async function leaveGroups(trx: Tx, dbKind: 'sqlite' | 'postgres', userID: string): Promise<Outbox> {
  const outbox: Outbox = [];
  const memberships = await trx
    .selectFrom('group_members')
    .select(['group_id', 'role'])
    .where('user_id', '=', userID)
    .orderBy('group_id')
    .execute();
  for (const { group_id: groupID, role } of memberships) {
    const heir = role === 'Owner' ? await nextOwner(trx, groupID, userID) : undefined;
    if (role === 'Owner' && !heir) {
      await dissolveGroup(trx, groupID);
      continue;
    }
    await removeMembers(trx, groupID, [userID]);
    const time = now();
    if (heir) {
      await handOver(trx, groupID, heir);
      outbox.push(...(await postTip(trx, dbKind, groupID, userID, 'Transfer', [heir], time)));
    }
    outbox.push(...(await postTip(trx, dbKind, groupID, userID, 'Quit', [userID], time)));
  }
  return outbox;
}

/** Deletes everything the service holds of the user; repeating it finds nothing more to do. */
export async function deleteUserData(db: Db, dbKind: 'sqlite' | 'postgres', userID: string): Promise<Outbox> {
  return withTx(db, async (trx) => {
    const outbox = await leaveGroups(trx, dbKind, userID);
    await trx.deleteFrom('group_applications').where('applicant_id', '=', userID).execute();
    await trx.deleteFrom('group_log').where('user_id', '=', userID).execute();
    await trx.deleteFrom('group_departures').where('user_id', '=', userID).execute();
    await trx
      .deleteFrom('friends')
      .where((eb) => eb.or([eb('user_id', '=', userID), eb('friend_id', '=', userID)]))
      .execute();
    await trx
      .deleteFrom('blacklist')
      .where((eb) => eb.or([eb('user_id', '=', userID), eb('blocked_id', '=', userID)]))
      .execute();

    // One-to-one history, on both sides. The other side's log keeps its entries (its sequence
    // numbers must never be handed out twice); replays skip entries whose message is gone.
    const involving = trx
      .selectFrom('messages')
      .where('conv_type', '=', 'C2C')
      .where((eb) => eb.or([eb('sender_id', '=', userID), eb('receiver_id', '=', userID)]));
    const keys = await involving.select('conv_key').distinct().execute();
    await trx
      .deleteFrom('hidden_messages')
      .where('message_id', 'in', involving.select('message_id'))
      .execute();
    await trx
      .deleteFrom('messages')
      .where('conv_type', '=', 'C2C')
      .where((eb) => eb.or([eb('sender_id', '=', userID), eb('receiver_id', '=', userID)]))
      .execute();
    if (keys.length) {
      await trx
        .deleteFrom('conversations')
        .where(
          'conv_key',
          'in',
          keys.map((k) => k.conv_key),
        )
        .execute();
    }
    await trx
      .deleteFrom('user_conversations')
      .where('conv_type', '=', 'C2C')
      .where('target_id', '=', userID)
      .execute();
    await trx.deleteFrom('user_conversations').where('user_id', '=', userID).execute();
    await trx.deleteFrom('hidden_messages').where('user_id', '=', userID).execute();
    await trx.deleteFrom('inbox').where('user_id', '=', userID).execute();
    await trx.deleteFrom('users').where('user_id', '=', userID).execute();
    await trx
      .insertInto('deleted_users')
      .values({ user_id: userID, deleted_at: now() })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    return outbox;
  });
}

export async function isDeletedUser(db: Db, userID: string): Promise<boolean> {
  const row = await db
    .selectFrom('deleted_users')
    .select('user_id')
    .where('user_id', '=', userID)
    .executeTakeFirst();
  return Boolean(row);
}
