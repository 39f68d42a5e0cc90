// The line a group tip message draws in the timeline, naming the user "你" where it is them.
import { durationText } from './groupRole';

export interface TipPayload {
  operationType?: string;
  operatorID?: string;
  userIDList?: string[];
  nickList?: string[];
  /**
   * Seconds of silence; tipText reads a missing value or 0 as the mute being lifted.
   */
  muteTime?: number;
  muteAll?: boolean;
  name?: string;
  notification?: string;
}

export interface TipMessage {
  from: string;
  nick?: string;
  payload: TipPayload;
}

export const isGroupTip = (m: { type?: string }) => m.type === 'TIMGroupTipElem';

/**
 * Builds the line from who acted (`from`) and whom it concerns (`userIDList`); an operation not
 * listed here yields '', so the caller gets no text for it.
 */
export function tipText(m: TipMessage, myID: string): string {
  const p = m.payload ?? {};
  const ids = p.userIDList ?? [];
  // The user's own ID wins over any nickname, and an empty or missing nickname falls back to the
  // ID.
  const nameOf = (id: string, nick?: string) => (id === myID ? '你' : nick || id);
  const op = nameOf(m.from, m.nick);
  // `nickList` is paired with `userIDList` by position, so neither may be sorted or filtered
  // alone.
  const users = ids.map((id, i) => nameOf(id, p.nickList?.[i])).join('、');
  switch (p.operationType) {
    case 'Create':
      return `${op} 创建了群聊`;
    case 'Join':
      // A sole joiner who is also the sender came in unaided: from '2' with ['2'] is a join, from
      // '2' with ['7'] an invitation.
      return ids.length === 1 && ids[0] === m.from ? `${op} 加入了群聊` : `${op} 邀请 ${users} 加入了群聊`;
    case 'Quit':
      return `${users} 退出了群聊`;
    case 'Kicked':
      return `${users} 被 ${op} 移出了群聊`;
    case 'SetAdmin':
      return `${users} 被 ${op} 设为管理员`;
    case 'CancelAdmin':
      return `${users} 被 ${op} 取消了管理员`;
    case 'Transfer':
      return `${op} 将群主转让给了 ${users}`;
    case 'Mute':
      return p.muteTime
        ? `${users} 被 ${op} 禁言${durationText(p.muteTime)}`
        : `${users} 被 ${op} 解除了禁言`;
    case 'MuteAll':
      return p.muteAll ? `${op} 开启了全员禁言` : `${op} 关闭了全员禁言`;
    case 'ProfileChange':
      // Compared with undefined, not by truthiness, so an announcement cleared to '' still reads
      // as an announcement change.
      return p.notification !== undefined ? `${op} 修改了群公告` : `${op} 将群名称修改为“${p.name ?? ''}”`;
    case 'Dismiss':
      return '该群已被群主解散';
    default:
      return '';
  }
}

/** What a tip means for the user's own chat: they were removed, or the group is gone. */
export function tipBlock(m: TipMessage, myID: string): '' | 'removed' | 'dismissed' {
  const p = m.payload ?? {};
  if (p.operationType === 'Dismiss') return 'dismissed';
  // Someone else leaving must not block this user, hence the membership test; a missing list
  // counts as not including them.
  if ((p.operationType === 'Kicked' || p.operationType === 'Quit') && p.userIDList?.includes(myID))
    return 'removed';
  return '';
}
