/*
 * Creates a group with the caller as owner and the listed users as first members. Input is checked
 * before anything is written; the group, its members and the creation tip are then stored in one
 * transaction. Delivery follows the transaction, and the answer is built from the group read back
 * from the store.
 */
import { ErrorCode } from 'im-protocol';
import { deliver } from '../../delivery.js';
import { now } from '../../lib/clock.js';
import { ImError } from '../../lib/errors.js';
import { newGroupID } from '../../lib/ids.js';
import { MAX_GROUP_MEMBERS } from '../../records.js';
import { groupRecordFor, insertGroup, insertMembers, loadGroup, postTip } from '../../store/groups.js';
import { withTx } from '../../store/tx.js';
import { isSafeAvatar, requireUsers } from '../../store/users.js';
import { defineHandler } from '../define.js';

// The caller becomes the owner; the service makes the group's ID (it always contains "@").
export default defineHandler('group:create', async (ctx, input) => {
  const { db, userID } = ctx;
  if (input.avatar && !isSafeAvatar(input.avatar)) throw new ImError(ErrorCode.BAD_REQUEST, '群头像地址无效');
  // The caller is dropped here because they are inserted separately as owner: a list of b, b and
  // the caller leaves just b, which the limit check below counts as 2 people.
  const members = [...new Set((input.memberList ?? []).map((m) => m.userID))].filter((u) => u !== userID);
  if (members.length + 1 > MAX_GROUP_MEMBERS) throw new ImError(ErrorCode.FORBIDDEN, '群成员人数超过上限');
  await requireUsers(db, members);
  const groupID = newGroupID();
  const time = now();
  const type = input.type ?? 'Public';
  const outbox = await withTx(db, async (trx) => {
    // An explicit join option wins; without one, a Work group takes no applications and other
    // types need approval.
    await insertGroup(trx, {
      group_id: groupID,
      name: input.name,
      avatar: input.avatar ?? '',
      type,
      owner_id: userID,
      notification: input.notification ?? '',
      introduction: input.introduction ?? '',
      join_option: input.joinOption ?? (type === 'Work' ? 'DisableApply' : 'NeedPermission'),
      created_at: time,
    });
    await insertMembers(trx, groupID, [userID], 'Owner', time);
    await insertMembers(trx, groupID, members, 'Member', time);
    // Posted last, when the group and member rows it concerns are already in place.
    return postTip(trx, ctx.dbKind, groupID, userID, 'Create', members, time);
  });
  deliver(ctx.io, outbox);
  const group = await loadGroup(db, groupID);
  return { group: await groupRecordFor(db, group, userID) };
});
