/*
 * Makes the caller and another user friends, provided that the other user exists, is not the
 * caller and has not blocked them. The relation is stored first and then announced to both sides.
 */
import { ErrorCode } from 'im-protocol';
import { announceRelation } from '../../context.js';
import { now } from '../../lib/clock.js';
import { ImError } from '../../lib/errors.js';
import { hasBlocked } from '../../store/blacklist.js';
import { befriend } from '../../store/friends.js';
import { requireUsers } from '../../store/users.js';
import { defineHandler } from '../define.js';

// Adds both ways at once: there is no request inbox. Someone who blocked the caller cannot be added.
export default defineHandler('friend:add', async (ctx, input) => {
  const { db, userID } = ctx;
  if (input.to === userID) throw new ImError(ErrorCode.BAD_REQUEST, '不能添加自己为好友');
  await requireUsers(db, [input.to]);
  // The first ID is the one who may have blocked, the second the one blocked; swapping them would
  // test the caller's own blacklist.
  if (await hasBlocked(db, input.to, userID)) throw new ImError(ErrorCode.BLOCKED, '对方已将你加入黑名单');
  const mine = { remark: input.remark ?? '', groupName: input.groupName ?? '', source: input.source ?? '' };
  await befriend(db, userID, input.to, mine, now());
  announceRelation(ctx, 'friend', [userID, input.to]);
  return { userID: input.to };
});
