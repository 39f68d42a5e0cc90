/*
 * Handles a user's wish to join a group, ending in one of three statuses: joined, already a
 * member, or waiting for approval. The group's join option picks the path, and only the
 * free-access path can produce messages to deliver.
 */
import { ErrorCode } from 'im-protocol';
import { deliver } from '../../delivery.js';
import { now } from '../../lib/clock.js';
import { ImError } from '../../lib/errors.js';
import { randomToken } from '../../lib/ids.js';
import { MAX_GROUP_MEMBERS } from '../../records.js';
import { groupRecordFor, loadGroup, memberCount, memberOf, joinFreeGroup } from '../../store/groups.js';
import { apply } from '../../store/applications.js';
import { withTx } from '../../store/tx.js';
import { defineHandler } from '../define.js';

// Free-access groups admit at once; approval groups get one pending application per applicant.
export default defineHandler('group:join', async (ctx, input) => {
  const { db, userID } = ctx;
  const group = await loadGroup(db, input.groupID);
  // Checked before the join option and the limit, so a member of a full or closed group gets a
  // status, not an error.
  if (await memberOf(db, group.group_id, userID))
    return { status: 'AlreadyInGroup' as const, group: await groupRecordFor(db, group, userID) };
  if (group.join_option === 'DisableApply') throw new ImError(ErrorCode.FORBIDDEN, '该群不允许申请加入');
  if ((await memberCount(db, group.group_id)) >= MAX_GROUP_MEMBERS)
    throw new ImError(ErrorCode.FORBIDDEN, '群成员已满');
  const time = now();
  if (group.join_option === 'FreeAccess') {
    const outbox = await withTx(db, (trx) => joinFreeGroup(trx, ctx.dbKind, group.group_id, userID, time));
    // No outbox means that the user turned out to be a member already, for example through a
    // second request at the same moment; nothing is sent then.
    if (outbox) deliver(ctx.io, outbox);
    const status = outbox ? ('JoinedSuccess' as const) : ('AlreadyInGroup' as const);
    return { status, group: await groupRecordFor(db, group, userID) };
  }
  // Only approval groups get this far, since the other two options have returned or thrown above.
  await withTx(db, (trx) =>
    apply(trx, {
      applicationID: `app-${randomToken(16)}`,
      groupID: group.group_id,
      applicantID: userID,
      note: input.applyMessage ?? '',
      time,
    }),
  );
  return { status: 'WaitAdminApproval' as const };
});
