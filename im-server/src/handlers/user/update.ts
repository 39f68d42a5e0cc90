import { ErrorCode } from 'im-protocol';
import { ImError } from '../../lib/errors.js';
import { profileRecord } from '../../records.js';
import { isSafeAvatar } from '../../store/users.js';
import { defineHandler } from '../define.js';

export default defineHandler('user:update', async ({ db, userID }, input) => {
  if (input.avatar !== undefined && !isSafeAvatar(input.avatar))
    throw new ImError(ErrorCode.BAD_REQUEST, '头像地址无效');
  const set = {
    ...(input.nick !== undefined && { nick: input.nick }),
    ...(input.avatar !== undefined && { avatar: input.avatar }),
    ...(input.gender !== undefined && { gender: input.gender }),
    ...(input.selfSignature !== undefined && { self_signature: input.selfSignature }),
  };
  if (Object.keys(set).length) await db.updateTable('users').set(set).where('user_id', '=', userID).execute();
  const row = await db
    .selectFrom('users')
    .selectAll()
    .where('user_id', '=', userID)
    .executeTakeFirstOrThrow();
  return profileRecord(row);
});
