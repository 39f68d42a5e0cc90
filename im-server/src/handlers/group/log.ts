import type { GroupLogRecord } from 'im-protocol';
import { logPage } from '../../store/group-log.js';
import { requireMember } from '../../store/groups.js';
import { defineHandler } from '../define.js';

// The group's joins or its leaves, latest first, with who they were and who brought them in or
// removed them. Managers only.
export default defineHandler('group:log', async ({ db, userID }, input) => {
  await requireMember(db, input.groupID, userID, 'manager');
  const offset = input.offset ?? 0;
  const count = input.count ?? 20;
  const rows = await logPage(db, input.groupID, input.direction, count + 1, offset);
  const logList: GroupLogRecord[] = rows.slice(0, count).map((r) => ({
    userID: r.user_id,
    nick: r.nick ?? '',
    avatar: r.avatar ?? '',
    operatorID: r.operator_id,
    operatorNick: r.operator_nick ?? '',
    action: r.action as GroupLogRecord['action'],
    time: Number(r.created_at),
  }));
  return { logList, offset: offset + logList.length, isFinished: rows.length <= count };
});
