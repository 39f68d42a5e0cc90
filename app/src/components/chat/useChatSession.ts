// Everything a chat screen holds besides its header: the timeline, the composer and the
// message tools, wired together. The one-to-one and the group screen differ only in the
// parameters and the conversation kind they pass.
import type { Ref } from 'vue';
import { onHide, onShow, onUnload } from '@/frame';
import { chatOnScreen } from './chatOnScreen';
import { askForNotices } from './newMessageNotices';
import type { TimelineParams } from './timelineParams';
import { type ConversationKind, useComposer } from './useComposer';
import { type MessageToolHelpers, useMessageTools } from './useMessageTools';
import { useQuoteJump } from './useQuoteJump';
import { useReceipts } from './useReceipts';
import { useTimeline } from './useTimeline';

export interface ChatSessionOptions {
  params: Ref<TimelineParams>;
  /** Peer user ID or group ID. */
  target: () => string;
  kind: ConversationKind;
  /** Why sending is refused here now (group screen: muted, removed, dismissed), or empty. */
  refusal?: () => string;
  /** The user is typing (one-to-one chats tell the peer). */
  onTyping?: () => void;
  helpers: Omit<MessageToolHelpers, 'setContent' | 'quote'> & { navBack: (count?: number) => void };
}

export function useChatSession({ params, target, kind, refusal, onTyping, helpers }: ChatSessionOptions) {
  const receipts = useReceipts(() => params.value, helpers.toast);
  const onScreen = () => chatOnScreen.value === params.value.conversationID;
  const timeline = useTimeline(params, { navBack: helpers.navBack, onPage: receipts.takePage, onScreen });
  const composer = useComposer({ target, kind, refusal, onTyping, timeline, toast: helpers.toast });
  const tools = useMessageTools(timeline, () => params.value, {
    ...helpers,
    setContent: composer.setContent,
    quote: composer.quote,
  });
  const jumpToQuote = useQuoteJump(timeline, helpers.toast);

  /** A tap anywhere in the timeline: close every tool bar and the composer's panels. */
  function box_click() {
    timeline.closeTools();
    composer.closeAll();
  }

  /** Call from the screen's load: the first page, then the live listeners. */
  function start() {
    void timeline.init_msg();
    timeline.listen();
    receipts.listen(() => timeline.messages.value);
    void askForNotices();
  }

  onShow(() => {
    chatOnScreen.value = params.value.conversationID;
    timeline.markSeen();
  });
  const leave = () => {
    if (onScreen()) chatOnScreen.value = '';
  };
  onHide(leave);
  onUnload(() => {
    leave();
    timeline.stop();
    receipts.stop();
    composer.dispose();
    tools.dispose();
  });

  return {
    timeline,
    receipts,
    composer,
    tools,
    params,
    box_click,
    start,
    jumpToQuote,
    openProfile: (userID: string) => helpers.navTo(`pages/friend/main?id=${encodeURIComponent(userID)}`),
  };
}

export type ChatSession = ReturnType<typeof useChatSession>;
