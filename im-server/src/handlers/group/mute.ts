/*
 * Mutes a group member for a while or lifts the mute, then returns the group and the updated
 * member. The caller must be a manager and outrank the target. The new end time and the tip are
 * stored in one transaction, and delivery comes after it.
 */
import { ErrorCode } from 'im-protocol';
import { deliver } from '../../delivery.js';
import { now } from '../../lib/clock.js';
import { ImError } from '../../lib/errors.js';
import { memberRecord } from '../../records.js';
import {
  groupRecordFor,
  memberOf,
  postTip,
  requireMember,
  ROLE_RANK,
  updateMember,
} from '../../store/groups.js';
import { senderProfile } from '../../store/messages.js';
import { withTx } from '../../store/tx.js';
import { defineHandler } from '../define.js';

// Managers mute members ranked below them; every member sees the tip, so the muted member's
// screen learns it at once.
export default defineHandler('group:mute', async (ctx, input) => {
  const { db, userID } = ctx;
  const { group, self } = await requireMember(db, input.groupID, userID, 'manager');
  const target = await memberOf(db, input.groupID, input.userID);
  if (!target) throw new ImError(ErrorCode.NOT_GROUP_MEMBER, '该用户不是群成员');
  // Equal rank is refused as well, which also stops managers from muting themselves.
  if (ROLE_RANK[target.role] >= ROLE_RANK[self.role])
    throw new ImError(ErrorCode.FORBIDDEN, '不能禁言群主、管理员或自己');
  const time = now();
  // The end is stored as an absolute time: at time 1000, a muteTime of 600 gives 1600, while 0
  // lifts the mute.
  const muteUntil = input.muteTime === 0 ? 0 : time + input.muteTime;
  // A mute whose end has passed counts as none, even though its value is still stored.
  const wasMuted = Number(target.mute_until) > time;
  const outbox = await withTx(db, async (trx) => {
    await updateMember(trx, input.groupID, input.userID, { mute_until: muteUntil });
    // Lifting a mute nobody had announces nothing.
    if (input.muteTime === 0 && !wasMuted) return [];
    return postTip(trx, ctx.dbKind, input.groupID, userID, 'Mute', [input.userID], time, {
      extra: { muteTime: input.muteTime },
    });
  });
  deliver(ctx.io, outbox);
  const user = await senderProfile(db, input.userID);
  // The member row was read before the update, so the new end time is laid over it here.
  return {
    group: await groupRecordFor(db, group, userID),
    member: memberRecord({ ...target, mute_until: muteUntil }, user),
  };
});
