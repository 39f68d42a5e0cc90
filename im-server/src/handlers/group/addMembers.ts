/*
 * Adds users to a group for a member who may invite, and sorts the requested IDs into added,
 * unknown and already present. Rights and candidates are checked first; the limit check, the
 * inserts and the tip then share one transaction, and the tip is delivered once that has finished.
 */
import { ErrorCode } from 'im-protocol';
import { deliver } from '../../delivery.js';
import { now } from '../../lib/clock.js';
import { ImError } from '../../lib/errors.js';
import { MAX_GROUP_MEMBERS } from '../../records.js';
import {
  groupRecordFor,
  insertMembers,
  isManager,
  lockGroup,
  memberCount,
  memberIDs,
  postTip,
  requireMember,
} from '../../store/groups.js';
import { withTx } from '../../store/tx.js';
import { knownUserIDs } from '../../store/users.js';
import { defineHandler } from '../define.js';

// Managers invite into public groups; in work groups every member may invite.
export default defineHandler('group:addMembers', async (ctx, input) => {
  const { db, userID } = ctx;
  const { group, self } = await requireMember(db, input.groupID, userID);
  if (group.type !== 'Work' && !isManager(self))
    throw new ImError(ErrorCode.NOT_GROUP_MANAGER, '只有群主或管理员可以邀请成员');
  const ids = [...new Set(input.userIDList)];
  const known = await knownUserIDs(db, ids);
  const current = new Set(await memberIDs(db, input.groupID));
  // With a, b and c requested, b already a member and c unknown, just a goes on to be inserted.
  const added = ids.filter((u) => known.has(u) && !current.has(u));
  if (added.length) {
    const time = now();
    const outbox = await withTx(db, async (trx) => {
      // Counted under the group's lock, so invitations at once cannot pass the limit together.
      await lockGroup(trx, ctx.dbKind, input.groupID);
      // Throwing here abandons the whole invitation; nobody is admitted up to the limit.
      if ((await memberCount(trx, input.groupID)) + added.length > MAX_GROUP_MEMBERS)
        throw new ImError(ErrorCode.FORBIDDEN, '群成员人数超过上限');
      const inserted = await insertMembers(trx, input.groupID, added, 'Member', time);
      // The tip names the users really inserted, and an empty result posts none, so someone who
      // got in through another request is not announced twice.
      return inserted.length ? postTip(trx, ctx.dbKind, input.groupID, userID, 'Join', inserted, time) : [];
    });
    deliver(ctx.io, outbox);
  }
  return {
    successUserIDList: added,
    failureUserIDList: ids.filter((u) => !known.has(u)),
    existedUserIDList: ids.filter((u) => current.has(u)),
    group: await groupRecordFor(db, group, userID),
  };
});
