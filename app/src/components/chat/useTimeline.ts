// A chat screen's message list: first and older pages, live messages, and the
// de-duplicate-and-scroll step. The screen parameters say how the one-to-one and the group
// timelines differ; the rest is shared.
import { type Ref, reactive, ref, shallowRef } from 'vue';
import { type EventHandler, offEvent, onEvent } from '@/frame';
import { getMessageList, type MessageRecord, type OpOut, setMessageRead } from '@/utils/im';
import { dedupeMessages, withToolsClosed } from './timelineList';
import type { TimelineParams } from './timelineParams';
import type { ChatMessage } from './types';

/** What the timeline's scroll area does for us; registered by ChatTimeline when mounted. */
export interface TimelineScroller {
  /** Bring the end anchor into view. */
  toBottom(): void;
  /** Remember the view's position relative to its first message, before older ones go in front. */
  holdPosition(): () => void;
  /** Bring one message into the middle of the view. */
  toMessage(ID: string): void;
}

type MessagePage = OpOut<'message:list'>;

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
  options: {
    navBack?: (count?: number) => void;
    /** Every page loaded (the newest with `first`), for what rides with it (read receipts). */
    onPage?: (page: MessagePage, first: boolean) => void;
    /** The chat is looked at now: what arrives is read at once. */
    onScreen?: () => boolean;
  } = {},
) {
  const messages = ref<ChatMessage[]>([]);
  const nextReqMessageID = ref('');
  const trigger = ref(false);
  const toView = ref('');
  const scroller = shallowRef<TimelineScroller>();
  let closed = false;
  // Live messages appended while the screen was not looked at: read when it is again.
  let unseen = false;

  // The user's own messages sent from this screen, until a first page holds them: a first page
  // replaces the list, and must not drop what is still sending or has failed. A sent message is
  // dropped by the first page asked for after its acknowledgement (it is in that page).
  const outgoing = new Map<string, { view: ChatMessage; ackedAtLoad?: number }>();
  let loads = 0;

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
    const load = ++loads;
    const res = await getMessageList({ conversationID }).catch(() => undefined);
    if (closed || res?.code !== 0) return;
    const page = withToolsClosed(res.data.messageList);
    const inPage = new Set(page.map((m) => m.ID));
    for (const [ID, entry] of outgoing)
      if (inPage.has(ID) || (entry.ackedAtLoad ?? load) < load) outgoing.delete(ID);
    messages.value = [...page, ...[...outgoing.values()].map((entry) => entry.view)];
    nextReqMessageID.value = res.data.nextReqMessageID ?? '';
    options.onPage?.(res.data, true);
    later(params.value.waitAfterFirstPage, () => !closed && scrollToBottom());
    unseen = false;
    setMessageRead({ conversationID }).catch(() => {});
  }

  /** The screen is looked at: what arrived meanwhile is read now. */
  function markSeen() {
    if (!unseen || closed) return;
    unseen = false;
    setMessageRead({ conversationID: params.value.conversationID }).catch(() => {});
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
    options.onPage?.(res.data, false);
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
    // A message that arrives in front of the user is read; otherwise when they look again.
    unseen = true;
    if (options.onScreen?.()) markSeen();
  };

  const onClear: EventHandler<'clear_msg'> = (payload) => {
    void init_msg();
    if (Number(payload?.is_del) !== 1) return;
    options.navBack?.(1);
    setTimeout(() => options.navBack?.(1), CLEAR_SECOND_BACK_MS);
  };

  // Back after a lost connection: how far the peer read (and who read in a group) may have moved.
  const onReconnect = () => void init_msg();

  /** Follow live messages; only the chat screen loaded last does. */
  const follower: LiveFollower = { handler: onUpdata, resume: () => void init_msg() };

  function listen() {
    const previous = liveStack[liveStack.length - 1];
    if (previous) offEvent('updata_msg', previous.handler);
    liveStack.push(follower);
    onEvent('updata_msg', onUpdata);
    onEvent('clear_msg', onClear);
    onEvent('im_ready', onReconnect);
  }

  function stop() {
    closed = true;
    offEvent('clear_msg', onClear);
    offEvent('im_ready', onReconnect);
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

  /** Shows a message the user is sending at the end of the list, as it goes out. */
  function showOutgoing(record: MessageRecord, shownPayload?: MessageRecord['payload']) {
    // A draft has no avatar yet: the user's own, as their other messages show it.
    const avatar =
      [...messages.value].reverse().find((m) => m.from === record.from && m.avatar)?.avatar ?? '';
    const view = reactive<ChatMessage>({
      ...record,
      avatar: record.avatar || avatar,
      payload: shownPayload ?? record.payload,
      show_tool: false,
    });
    outgoing.set(record.ID, { view });
    messages.value = [...messages.value.filter((m) => m.ID !== record.ID), view];
    scrollToBottom();
  }

  /** The outcome of a send: the stored record, or nothing for a failure. */
  function settleOutgoing(ID: string, stored?: MessageRecord) {
    const entry = outgoing.get(ID);
    if (!entry) return;
    if (!stored) {
      entry.view.status = 'fail';
      return;
    }
    Object.assign(entry.view, stored, { status: 'success' });
    entry.ackedAtLoad = loads;
  }

  /** A failed message goes out again. */
  function retryOutgoing(ID: string) {
    const entry = outgoing.get(ID);
    if (entry) entry.view.status = 'unSend';
  }

  function closeTools() {
    for (const m of messages.value) m.show_tool = false;
  }

  function longpress_file(index: number) {
    closeTools();
    const m = messages.value[index];
    // A message the service does not have yet cannot be forwarded, revoked or deleted there.
    if (m && m.status !== 'unSend' && m.status !== 'fail') m.show_tool = true;
  }

  return {
    messages,
    nextReqMessageID,
    trigger,
    toView,
    scroller,
    init_msg,
    markSeen,
    load_more_msg,
    scrollToBottom,
    listen,
    stop,
    closeTools,
    longpress_file,
    showOutgoing,
    settleOutgoing,
    retryOutgoing,
  };
}

export type Timeline = ReturnType<typeof useTimeline>;
