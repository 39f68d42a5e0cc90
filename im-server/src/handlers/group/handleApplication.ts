/*
 * Lets a manager accept or refuse a pending application to join a group. The application is
 * settled in a transaction, which on acceptance also inserts the member and posts the tip.
 */
import { ErrorCode } from 'im-protocol';
import { deliver } from '../../delivery.js';
import { now } from '../../lib/clock.js';
import { ImError } from '../../lib/errors.js';
import { MAX_GROUP_MEMBERS } from '../../records.js';
import { insertMembers, memberCount, memberOf, postTip, requireMember } from '../../store/groups.js';
import { pendingApplication, settleApplication } from '../../store/applications.js';
import { withTx } from '../../store/tx.js';
import { defineHandler } from '../define.js';

export default defineHandler('group:handleApplication', async (ctx, input) => {
  const { db, userID } = ctx;
  const app = await pendingApplication(db, input.applicationID);
  if (!app) throw new ImError(ErrorCode.APPLICATION_NOT_FOUND, '申请不存在或已处理');
  // The group is known only from the application, so the caller's rights can be checked only after
  // loading it.
  await requireMember(db, app.group_id, userID, 'manager');
  const agree = input.handleAction === 'Agree';
  // False for a refusal and also for an applicant who is already a member; both still settle the
  // application, but skip the member limit, the insert and the tip.
  const joining = agree && !(await memberOf(db, app.group_id, app.applicant_id));
  if (joining && (await memberCount(db, app.group_id)) >= MAX_GROUP_MEMBERS)
    throw new ImError(ErrorCode.FORBIDDEN, '群成员已满');
  const time = now();
  const outbox = await withTx(db, async (trx) => {
    // Two managers may answer at once: the one whose settling has no effect gets the same error as
    // for an application already handled.
    if (!(await settleApplication(trx, app.application_id, agree, userID, time)))
      throw new ImError(ErrorCode.APPLICATION_NOT_FOUND, '申请不存在或已处理');
    if (!joining) return [];
    if (!(await insertMembers(trx, app.group_id, [app.applicant_id], 'Member', time)).length) return [];
    return postTip(trx, ctx.dbKind, app.group_id, userID, 'Join', [app.applicant_id], time, {
      approved: true,
    });
  });
  deliver(ctx.io, outbox);
  return { applicationID: app.application_id };
});
