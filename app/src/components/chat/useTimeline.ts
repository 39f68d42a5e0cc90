// A chat screen's message list: first and older pages, live messages, and the
// de-duplicate-and-scroll step. The screen parameters say how the one-to-one and the group
// timelines differ; the rest is shared.
import { type Ref, ref, shallowRef } from 'vue';
import { type EventHandler, offEvent, onEvent } from '@/frame';
import { getMessageList, setMessageRead } from '@/utils/im';
import { dedupeMessages, withToolsClosed } from './timelineList';
import type { TimelineParams } from './timelineParams';
import type { ChatMessage } from './types';

/** What the timeline's scroll area does for us; registered by ChatTimeline when mounted. */
export interface TimelineScroller {
  /** Bring the end anchor into view. */
  toBottom(): void;
  /** Remember the view's position relative to its first message, before older ones go in front. */
  holdPosition(): () => void;
}

const PULL_HIDE_MS = 1000;
const CLEAR_SECOND_BACK_MS = 500;

// The chat screens that follow live messages, most recently loaded last. Only the top one
// listens; when it closes, the screen under it takes over again and catches up on what it
// missed meanwhile.
interface LiveFollower {
  handler: EventHandler<'updata_msg'>;
  resume: () => void;
}
const liveStack: LiveFollower[] = [];
const later = (ms: number, fn: () => void) => (ms > 0 ? setTimeout(fn, ms) : fn());

export function useTimeline(
  params: Ref<TimelineParams>,
  options: { navBack?: (count?: number) => void } = {},
) {
  const messages = ref<ChatMessage[]>([]);
  const nextReqMessageID = ref('');
  const trigger = ref(false);
  const toView = ref('');
  const scroller = shallowRef<TimelineScroller>();
  let closed = false;

  /** De-duplicate, then bring the end into view after the screen's wait. */
  function scrollToBottom() {
    if (!messages.value.length) return;
    messages.value = dedupeMessages(messages.value);
    later(params.value.scrollWait, () => {
      if (closed) return;
      toView.value = 'msg_bottom';
      scroller.value?.toBottom();
    });
  }

  async function init_msg() {
    const { conversationID } = params.value;
    const res = await getMessageList({ conversationID }).catch(() => undefined);
    if (closed || res?.code !== 0) return;
    messages.value = withToolsClosed(res.data.messageList);
    nextReqMessageID.value = res.data.nextReqMessageID ?? '';
    later(params.value.waitAfterFirstPage, () => !closed && scrollToBottom());
    setMessageRead({ conversationID }).catch(() => {});
  }

  const hidePull = () => setTimeout(() => (trigger.value = false), PULL_HIDE_MS);

  async function load_more_msg(pulled = false) {
    if (pulled) trigger.value = true;
    const cursor = nextReqMessageID.value;
    if (!cursor) {
      hidePull();
      return;
    }
    const res = await getMessageList({
      conversationID: params.value.conversationID,
      nextReqMessageID: cursor,
    }).catch(() => undefined);
    hidePull();
    if (closed || res?.code !== 0) return;
    // Older messages go in front while the reader keeps their place: a jump to the end here
    // would make every page but the newest impossible to read.
    const restore = scroller.value?.holdPosition();
    messages.value = dedupeMessages([...withToolsClosed(res.data.messageList), ...messages.value]);
    nextReqMessageID.value = res.data.nextReqMessageID ?? '';
    restore?.();
  }

  const onUpdata: EventHandler<'updata_msg'> = (payload) => {
    if (payload.revoked) {
      void init_msg();
      return;
    }
    const taken = payload.msg.filter((m) => params.value.accepts(m));
    if (!taken.length) return;
    messages.value = [...messages.value, ...withToolsClosed(taken)];
    later(params.value.waitAfterAppend, () => !closed && scrollToBottom());
  };

  const onClear: EventHandler<'clear_msg'> = (payload) => {
    void init_msg();
    if (Number(payload?.is_del) !== 1) return;
    options.navBack?.(1);
    setTimeout(() => options.navBack?.(1), CLEAR_SECOND_BACK_MS);
  };

  /** Follow live messages; only the chat screen loaded last does. */
  const follower: LiveFollower = { handler: onUpdata, resume: () => void init_msg() };

  function listen() {
    const previous = liveStack[liveStack.length - 1];
    if (previous) offEvent('updata_msg', previous.handler);
    liveStack.push(follower);
    onEvent('updata_msg', onUpdata);
    onEvent('clear_msg', onClear);
  }

  function stop() {
    closed = true;
    offEvent('clear_msg', onClear);
    const at = liveStack.indexOf(follower);
    if (at < 0) return;
    liveStack.splice(at, 1);
    offEvent('updata_msg', onUpdata);
    const top = liveStack[liveStack.length - 1];
    if (at === liveStack.length && top) {
      onEvent('updata_msg', top.handler);
      top.resume();
    }
  }

  function closeTools() {
    for (const m of messages.value) m.show_tool = false;
  }

  function longpress_file(index: number) {
    closeTools();
    const m = messages.value[index];
    if (m) m.show_tool = true;
  }

  return {
    messages,
    nextReqMessageID,
    trigger,
    toView,
    scroller,
    init_msg,
    load_more_msg,
    scrollToBottom,
    listen,
    stop,
    closeTools,
    longpress_file,
  };
}

export type Timeline = ReturnType<typeof useTimeline>;
