/*
 * Changes a group's profile and settings for a manager. Only the fields present in the request are
 * written, and the values read beforehand decide which changes deserve a tip. The update and its
 * tips share one transaction, and the tips are delivered together afterwards.
 */
import { ErrorCode } from 'im-protocol';
import { deliver } from '../../delivery.js';
import { now } from '../../lib/clock.js';
import { ImError } from '../../lib/errors.js';
import { groupRecordFor, loadGroup, postTip, requireMember, updateGroup } from '../../store/groups.js';
import type { Outbox } from '../../store/outbox.js';
import { withTx } from '../../store/tx.js';
import { isSafeAvatar } from '../../store/users.js';
import { defineHandler } from '../define.js';

// A new name, a new announcement and switching "mute all" are announced to the members with a tip.
export default defineHandler('group:update', async (ctx, input) => {
  const { db, userID } = ctx;
  const { group: before } = await requireMember(db, input.groupID, userID, 'manager');
  if (input.avatar && !isSafeAvatar(input.avatar)) throw new ImError(ErrorCode.BAD_REQUEST, '群头像地址无效');
  // Tested against undefined, not for truth, so an empty announcement or switching "mute all" off
  // still counts as a change: muteAllMembers false gives mute_all 0.
  const set = {
    ...(input.name !== undefined && { name: input.name }),
    ...(input.avatar !== undefined && { avatar: input.avatar }),
    ...(input.notification !== undefined && { notification: input.notification }),
    ...(input.introduction !== undefined && { introduction: input.introduction }),
    ...(input.joinOption !== undefined && { join_option: input.joinOption }),
    ...(input.muteAllMembers !== undefined && { mute_all: input.muteAllMembers ? 1 : 0 }),
  };
  if (!Object.keys(set).length) throw new ImError(ErrorCode.BAD_REQUEST, '没有要修改的资料');
  const time = now();
  const outbox = await withTx(db, async (trx) => {
    await updateGroup(trx, input.groupID, set);
    // Up to three tips gather here, in the order name, announcement, "mute all"; a new avatar,
    // introduction or join option adds none.
    const tips: Outbox = [];
    // Sending the old name again is still written but announces nothing.
    if (input.name !== undefined && input.name !== before.name)
      tips.push(
        ...(await postTip(trx, ctx.dbKind, input.groupID, userID, 'ProfileChange', [], time, {
          extra: { name: input.name },
        })),
      );
    if (input.notification !== undefined && input.notification !== before.notification)
      tips.push(
        ...(await postTip(trx, ctx.dbKind, input.groupID, userID, 'ProfileChange', [], time, {
          extra: { notification: input.notification },
        })),
      );
    // The stored flag is a number, so it is made a boolean before comparing; otherwise false and 0
    // would count as different.
    if (input.muteAllMembers !== undefined && input.muteAllMembers !== Boolean(before.mute_all))
      tips.push(
        ...(await postTip(trx, ctx.dbKind, input.groupID, userID, 'MuteAll', [], time, {
          extra: { muteAll: input.muteAllMembers },
        })),
      );
    return tips;
  });
  deliver(ctx.io, outbox);
  // The row read at the start holds the old values, so the group is loaded again for the answer.
  const group = await loadGroup(db, input.groupID);
  return { group: await groupRecordFor(db, group, userID) };
});
