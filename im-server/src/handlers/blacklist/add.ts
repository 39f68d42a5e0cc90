/*
 * Blocks the listed users for the caller; the presence and relation steps run only after the block
 * is stored.
 */
import { ErrorCode } from 'im-protocol';
import { announceRelation } from '../../context.js';
import { now } from '../../lib/clock.js';
import { unwatchEachOther } from '../../presence-push.js';
import { ImError } from '../../lib/errors.js';
import { block } from '../../store/blacklist.js';
import { requireUsers } from '../../store/users.js';
import { defineHandler } from '../define.js';

export default defineHandler('blacklist:add', async (ctx, input) => {
  const { db, userID } = ctx;
  const ids = [...new Set(input.userIDList)];
  if (ids.includes(userID)) throw new ImError(ErrorCode.BAD_REQUEST, '不能把自己加入黑名单');
  // Awaited before `block`, so a rejection here ends the request with no block stored.
  await requireUsers(db, ids);
  await block(db, userID, ids, now());
  unwatchEachOther(ctx.io, userID, ids);
  announceRelation(ctx, 'blacklist');
  return ids;
});
