// System notifications of new messages: raised while the app is in the background or another
// chat is open, never for the user's own messages or conversations under do-not-disturb. A tap
// opens the conversation's chat. The permission is asked when the user first opens a chat.
import {
  appInForeground,
  askNotificationPermission,
  notificationPermission,
  onEvent,
  openScreen,
  showNotification,
  type EventHandler,
} from '@/frame';
import logo from '@/static/logo.png';
import { isQuiet, type MessageRecord, myUserID } from '@/utils/im';
import { chatOnScreen } from './chatOnScreen';
import { messagePreview } from './messagePreview';
import { conversations } from './useConversations';

export interface NoticeContext {
  me: string;
  /** The app is in the foreground. */
  foreground: boolean;
  /** The conversation whose chat is on screen, or empty. */
  onScreen: string;
  quiet: (conversationID: string) => boolean;
  groupName: (groupID: string) => string;
}

export interface MessageNotice {
  title: string;
  body: string;
  /** One notification per conversation: a newer message replaces the older one's. */
  tag: string;
  /** The chat screen that a tap opens. */
  url: string;
}

/** The notification a received message raises, or null when it raises none. */
export function noticeFor(m: MessageRecord, ctx: NoticeContext): MessageNotice | null {
  if (m.from === ctx.me || m.flow === 'out' || m.type === 'TIMGroupTipElem') return null;
  if (ctx.quiet(m.conversationID)) return null;
  if (ctx.foreground && (!ctx.onScreen || ctx.onScreen === m.conversationID)) return null;
  const preview = messagePreview(m) || '[新消息]';
  const nick = m.nick || m.from;
  if (m.conversationType === 'GROUP')
    return {
      title: ctx.groupName(m.to) || '群聊',
      body: `${nick}: ${preview}`,
      tag: m.conversationID,
      url: `pages/chat/group_chat?id=${encodeURIComponent(m.to)}`,
    };
  return {
    title: nick,
    body: preview,
    tag: m.conversationID,
    url: `pages/chat/chat?id=${encodeURIComponent(m.from)}`,
  };
}

const groupName = (groupID: string) =>
  conversations.value.find((c) => c.groupProfile?.groupID === groupID)?.groupProfile?.name ?? '';

const onMessages: EventHandler<'updata_msg'> = ({ msg, revoked }) => {
  if (revoked) return;
  const ctx: NoticeContext = {
    me: myUserID(),
    foreground: appInForeground.value,
    onScreen: chatOnScreen.value,
    quiet: isQuiet,
    groupName,
  };
  // The newest message of each conversation speaks for the batch.
  const latest = new Map<string, MessageNotice>();
  for (const m of msg) {
    const notice = noticeFor(m, ctx);
    if (notice) latest.set(notice.tag, notice);
  }
  for (const n of latest.values())
    void showNotification({ ...n, icon: logo, onClick: () => void openScreen(n.url) }).catch(() => {});
};

let following = false;
let asked = false;

/** Starts raising notifications (once for the run). */
export function followNotices(): void {
  if (following) return;
  following = true;
  onEvent('updata_msg', onMessages);
}

/** Asks for the notification permission the first time it matters in this run: a chat is opened. */
export async function askForNotices(): Promise<void> {
  if (asked) return;
  asked = true;
  if ((await notificationPermission().catch(() => 'unsupported')) === 'prompt')
    await askNotificationPermission().catch(() => false);
}
