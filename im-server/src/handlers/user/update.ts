/*
 * Changes only the profile fields the client sent and answers with the profile read back after the
 * write. The avatar and nickname are checked before anything is stored, so a refusal leaves the
 * profile as it was.
 */
import { ErrorCode } from 'im-protocol';
import { ImError } from '../../lib/errors.js';
import { profileRecord } from '../../records.js';
import { isReservedNickname, ownAvatarPath, setProfile, userRow } from '../../store/users.js';
import { defineHandler } from '../define.js';

// A client may describe itself, but neither take a reserved name nor point at pictures elsewhere.
export default defineHandler('user:update', async ({ db, userID, settings }, input) => {
  const avatar = input.avatar === undefined ? undefined : ownAvatarPath(input.avatar);
  // An undefined avatar has two meanings here: not sent, which is fine, or sent but not accepted
  // by ownAvatarPath, which is refused.
  if (input.avatar !== undefined && avatar === undefined)
    throw new ImError(ErrorCode.BAD_REQUEST, '头像地址无效');
  if (input.nick !== undefined && isReservedNickname(input.nick, settings.reservedNicknames))
    throw new ImError(ErrorCode.FORBIDDEN, '该昵称不可使用');
  // Spreading `false` adds no key, so a field that was not sent is absent from the update. The
  // test is for undefined, so an empty signature still counts as sent and can clear the old one.
  const set = {
    ...(input.nick !== undefined && { nick: input.nick }),
    ...(avatar !== undefined && { avatar }),
    ...(input.gender !== undefined && { gender: input.gender }),
    ...(input.selfSignature !== undefined && { self_signature: input.selfSignature }),
  };
  await setProfile(db, userID, set);
  return profileRecord(await userRow(db, userID));
});
