import { ErrorCode } from 'im-protocol';
import { ImError } from '../../lib/errors.js';
import { groupRecordFor, loadGroup, requireMember } from '../../store/groups.js';
import { isSafeAvatar } from '../../store/users.js';
import { defineHandler } from '../define.js';

export default defineHandler('group:update', async ({ db, userID }, input) => {
  await requireMember(db, input.groupID, userID, 'manager');
  if (input.avatar && !isSafeAvatar(input.avatar)) throw new ImError(ErrorCode.BAD_REQUEST, '群头像地址无效');
  const set = {
    ...(input.name !== undefined && { name: input.name }),
    ...(input.avatar !== undefined && { avatar: input.avatar }),
    ...(input.notification !== undefined && { notification: input.notification }),
    ...(input.introduction !== undefined && { introduction: input.introduction }),
    ...(input.joinOption !== undefined && { join_option: input.joinOption }),
    ...(input.muteAllMembers !== undefined && { mute_all: input.muteAllMembers ? 1 : 0 }),
  };
  if (!Object.keys(set).length) throw new ImError(ErrorCode.BAD_REQUEST, '没有要修改的资料');
  await db.updateTable('groups').set(set).where('group_id', '=', input.groupID).execute();
  const group = await loadGroup(db, input.groupID);
  return { group: await groupRecordFor(db, group, userID) };
});
