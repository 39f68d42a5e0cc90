// What one entry of the group log says about how the member came or went.
import type { GroupLogRecord } from '@/utils/im';

export function logLine(entry: GroupLogRecord): string {
  const by = entry.operatorNick || entry.operatorID;
  const self = entry.operatorID === entry.userID;
  switch (entry.action) {
    case 'Create':
      return self ? '创建了群聊' : `${by}创建群聊时邀请进入`;
    case 'Join':
      return self ? '主动加入群聊' : `${by}邀请进入`;
    case 'Approve':
      return `${by}同意其入群申请`;
    case 'Quit':
      return '主动退出群聊';
    case 'Kicked':
      return `被${by}移出群聊`;
  }
}
