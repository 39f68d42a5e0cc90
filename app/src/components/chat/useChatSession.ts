// Everything a chat screen holds besides its header: the timeline, the composer and the
// message tools, wired together. The one-to-one and the group screen differ only in the
// parameters and the conversation kind they pass.
import type { Ref } from 'vue';
import { onUnload } from '@/frame';
import type { TimelineParams } from './timelineParams';
import { type ConversationKind, useComposer } from './useComposer';
import { type MessageToolHelpers, useMessageTools } from './useMessageTools';
import { useTimeline } from './useTimeline';

export interface ChatSessionOptions {
  params: Ref<TimelineParams>;
  /** Peer user ID or group ID. */
  target: () => string;
  kind: ConversationKind;
  /** Why sending is refused here now (group screen: muted, removed, dismissed), or empty. */
  refusal?: () => string;
  helpers: Omit<MessageToolHelpers, 'setContent'> & { navBack: (count?: number) => void };
}

export function useChatSession({ params, target, kind, refusal, helpers }: ChatSessionOptions) {
  const timeline = useTimeline(params, { navBack: helpers.navBack });
  const composer = useComposer({ target, kind, refusal, timeline, toast: helpers.toast });
  const tools = useMessageTools(timeline, () => params.value, {
    ...helpers,
    setContent: composer.setContent,
  });

  /** A tap anywhere in the timeline: close every tool bar and the composer's panels. */
  function box_click() {
    timeline.closeTools();
    composer.closeAll();
  }

  /** Call from the screen's load: the first page, then the live listeners. */
  function start() {
    void timeline.init_msg();
    timeline.listen();
  }

  onUnload(() => {
    timeline.stop();
    composer.dispose();
    tools.dispose();
  });

  return {
    timeline,
    composer,
    tools,
    params,
    box_click,
    start,
    openProfile: (userID: string) => helpers.navTo(`pages/friend/main?id=${encodeURIComponent(userID)}`),
  };
}

export type ChatSession = ReturnType<typeof useChatSession>;
