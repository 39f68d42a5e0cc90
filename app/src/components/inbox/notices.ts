// What a notice row says, and where a tap on it leads.
import type { NoticeRecord } from '@/utils/im';

export interface NoticeView {
  avatar: string;
  title: string;
  body: string;
  /** The screen a tap opens, or '' when there is nothing to open. */
  opens: string;
}

const q = encodeURIComponent;

export function noticeView(n: NoticeRecord): NoticeView {
  if (n.kind === 'Friend')
    return {
      avatar: n.avatar,
      title: n.nick || n.userID,
      body: '你们已成为好友，现在可以开始聊天了',
      opens: `pages/friend/main?id=${q(n.userID)}`,
    };
  const agreed = n.result === 'Agree';
  return {
    avatar: n.groupAvatar,
    title: n.groupName,
    body: agreed ? '管理员已同意你的入群申请' : '管理员拒绝了你的入群申请',
    opens: agreed ? `pages/chat/group_chat?id=${q(n.groupID)}` : '',
  };
}
