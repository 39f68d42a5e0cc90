import { ErrorCode } from 'im-protocol';
import { now } from '../../lib/clock.js';
import { ImError } from '../../lib/errors.js';
import { memberRecord } from '../../records.js';
import { groupRecordFor, memberOf, requireMember, ROLE_RANK } from '../../store/groups.js';
import { defineHandler } from '../define.js';

export default defineHandler('group:mute', async ({ db, userID }, input) => {
  const { group, self } = await requireMember(db, input.groupID, userID, 'manager');
  const target = await memberOf(db, input.groupID, input.userID);
  if (!target) throw new ImError(ErrorCode.NOT_GROUP_MEMBER, '该用户不是群成员');
  if (ROLE_RANK[target.role] >= ROLE_RANK[self.role])
    throw new ImError(ErrorCode.FORBIDDEN, '不能禁言群主、管理员或自己');
  const muteUntil = input.muteTime === 0 ? 0 : now() + input.muteTime;
  await db
    .updateTable('group_members')
    .set({ mute_until: muteUntil })
    .where('group_id', '=', input.groupID)
    .where('user_id', '=', input.userID)
    .execute();
  const user = await db
    .selectFrom('users')
    .select(['nick', 'avatar'])
    .where('user_id', '=', input.userID)
    .executeTakeFirst();
  return {
    group: await groupRecordFor(db, group, userID),
    member: memberRecord({ ...target, mute_until: muteUntil }, user),
  };
});
