/*
 * Runs useTimeline without mounting a component: frame events come from the fake frame, the two IM
 * calls are mocks, and a stub scroller counts the jumps to the end. A test fills the list by hand
 * or through a mocked page, calls the timeline or emits an event, then moves the fake clock to the
 * millisecond where a wait ends. Timelines that listen share one stack in the useTimeline module,
 * so those tests register theirs in `open`, and the afterEach hook stops them before the next test
 * begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/im', () => ({ getMessageList: vi.fn(), setMessageRead: vi.fn() }));

import { emitEvent } from '@/frame';
import { getMessageList, setMessageRead } from '@/utils/im';
import { c2cTimeline, groupTimeline, type TimelineParams } from './timelineParams';
import type { ChatMessage } from './types';
import { useTimeline } from './useTimeline';
import { messageRecord } from '@/test/messageRecords';

const list = vi.mocked(getMessageList);
/**
 * The defaults give a message of the conversation that the default timeline in `make` shows, so
 * tests name another one where the conversation matters.
 */
const msg = (ID: string, conversationID = 'C2C7', from = '7'): ChatMessage =>
  messageRecord({ ID, from, conversationID });
/**
 * A reply of the message list call. The empty default for `next` means there is no older page, and
 * load_more_msg then sends no request.
 */
const page = (ids: string[], next = '', conversationID = 'C2C7') =>
  ({
    code: 0,
    data: { messageList: ids.map((id) => msg(id, conversationID)), nextReqMessageID: next },
  }) as any;
const ids = (t: { timeline: ReturnType<typeof useTimeline> }) => t.timeline.messages.value.map((m) => m.ID);

function make(params: TimelineParams = c2cTimeline('7'), navBack = vi.fn()) {
  const timeline = useTimeline(ref(params), { navBack });
  const toBottom = vi.fn();
  // The stub does the work of the mounted scroll area. Without it the optional call in
  // scrollToBottom would reach nothing and `toBottom` could not be counted; holdPosition has to
  // return a function because load_more_msg calls the result once the older page is in place.
  timeline.scroller.value = { toBottom, holdPosition: () => () => {}, toMessage: vi.fn() };
  return { timeline, toBottom, navBack };
}
const open: ReturnType<typeof make>[] = [];
const opened = (...args: Parameters<typeof make>) => {
  const t = make(...args);
  open.push(t);
  return t;
};

beforeEach(() => {
  vi.useFakeTimers();
  list.mockReset();
  // The promise is needed even where a test ignores the read mark: init_msg and markSeen chain
  // `.catch` on the result, which would throw on undefined.
  vi.mocked(setMessageRead)
    .mockReset()
    .mockResolvedValue({ code: 0 } as any);
});
afterEach(() => {
  // splice(0) empties the array while handing over its entries. Going from the oldest to the
  // newest means no stop() finds a timeline underneath to resume, so clearing up sends no extra
  // list request. Stopping one that its test has already stopped changes nothing on the stack.
  for (const t of open.splice(0)) t.timeline.stop();
  vi.useRealTimers();
});

describe('first-page load', () => {
  it('replaces the list, keeps the cursor, marks read and scrolls after the screen waits', async () => {
    const t = make(groupTimeline('@g', '3', 'Member'));
    list.mockResolvedValue(page(['a', 'b', 'a'], 'cursor-1', 'GROUP@g'));
    t.timeline.messages.value = [msg('old')];
    await t.timeline.init_msg();
    expect(list).toHaveBeenCalledWith({ conversationID: 'GROUP@g' });
    expect(setMessageRead).toHaveBeenCalledWith({ conversationID: 'GROUP@g' });
    expect(t.timeline.nextReqMessageID.value).toBe('cursor-1');
    expect(t.timeline.messages.value.every((m) => m.show_tool === false)).toBe(true);
    // Two waits run one after the other: 800 ms after the page, when scrollToBottom drops the
    // second 'a', then 500 ms before the scroll. The steps 799 + 1 + 499 + 1 stop just before and
    // exactly on each limit, so the scroll comes at 1300 ms.
    await vi.advanceTimersByTimeAsync(799);
    expect(ids(t)).toEqual(['a', 'b', 'a']); // de-duplicated only once the group's 800 ms have passed
    await vi.advanceTimersByTimeAsync(1);
    expect(ids(t)).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(499);
    expect(t.toBottom).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.toBottom).toHaveBeenCalledOnce();
    expect(t.timeline.toView.value).toBe('msg_bottom');
  });

  it('leaves everything as it was on a refused reply', async () => {
    const t = make();
    t.timeline.messages.value = [msg('x')];
    t.timeline.nextReqMessageID.value = 'c';
    // A code other than 0 makes init_msg return before it touches the list, the cursor or the read
    // mark.
    list.mockResolvedValue({ code: 1, data: {} } as any);
    await t.timeline.init_msg();
    expect(ids(t)).toEqual(['x']);
    expect(t.timeline.nextReqMessageID.value).toBe('c');
    expect(setMessageRead).not.toHaveBeenCalled();
  });

  it('does not scroll an empty timeline', async () => {
    const t = make();
    list.mockResolvedValue(page([]));
    await t.timeline.init_msg();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.toBottom).not.toHaveBeenCalled();
  });
});

describe("the user's own messages on their way out", () => {
  // A message before the service has acknowledged it: the 'unSend' status is what keeps
  // longpress_file from opening its tools.
  const draft = (ID: string) => messageRecord({ ID, from: '3', status: 'unSend', sequence: 0 });

  it('survive first pages until one asked for after their acknowledgement', async () => {
    const t = make();
    t.timeline.showOutgoing(draft('s1'));
    t.timeline.showOutgoing(draft('f1'));
    // Settling without a stored record marks the message as failed and sets no ackedAtLoad, so
    // later first pages keep it unless they contain its ID.
    t.timeline.settleOutgoing('f1');
    // A first page asked for before the acknowledgement answers after it, without the message.
    let answer!: (reply: unknown) => void;
    list.mockReturnValueOnce(new Promise((r) => (answer = r)) as never);
    const early = t.timeline.init_msg();
    // The early load was number 1, so ackedAtLoad becomes 1. When that load answers, 1 < 1 is
    // false and 's1' stays; the next load is number 2, and 1 < 2 drops it.
    t.timeline.settleOutgoing('s1', { ...draft('s1'), status: 'success', sequence: 9 });
    answer(page(['old']));
    await early;
    expect(ids(t)).toEqual(['old', 's1', 'f1']);
    // The next one is the service's word: the stored message is in it, or gone for good.
    list.mockResolvedValueOnce(page(['old']));
    await t.timeline.init_msg();
    expect(ids(t)).toEqual(['old', 'f1']);
    expect(t.timeline.messages.value[1].status).toBe('fail');
  });

  it('open no tool bar until the service has them', () => {
    const t = make();
    t.timeline.showOutgoing(draft('s1'));
    t.timeline.longpress_file(0);
    expect(t.timeline.messages.value[0].show_tool).toBe(false);
    t.timeline.settleOutgoing('s1', { ...draft('s1'), status: 'success' });
    t.timeline.longpress_file(0);
    expect(t.timeline.messages.value[0].show_tool).toBe(true);
  });
});

describe('older pages', () => {
  it('sends nothing without a cursor and hides the pull indicator a second later', async () => {
    const t = make();
    // With an empty cursor the pull still switches the indicator on, so this early exit has to
    // start the one-second timer that hides it as well.
    await t.timeline.load_more_msg(true);
    expect(list).not.toHaveBeenCalled();
    expect(t.timeline.trigger.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.timeline.trigger.value).toBe(false);
  });

  it('puts the older page in front, drops repeats and moves the cursor', async () => {
    const t = make();
    t.timeline.messages.value = [msg('c'), msg('d')];
    t.timeline.nextReqMessageID.value = 'cur';
    // 'c' is in both the older page and the list, as when two pages overlap, and has to come out
    // once with the order unbroken.
    list.mockResolvedValue(page(['a', 'b', 'c'], 'older'));
    await t.timeline.load_more_msg(true);
    expect(list).toHaveBeenCalledWith({ conversationID: 'C2C7', nextReqMessageID: 'cur' });
    expect(ids(t)).toEqual(['a', 'b', 'c', 'd']);
    expect(t.timeline.nextReqMessageID.value).toBe('older');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.timeline.trigger.value).toBe(false);
  });

  it('keeps the list on a refused page but still hides the indicator', async () => {
    const t = make();
    t.timeline.messages.value = [msg('c')];
    t.timeline.nextReqMessageID.value = 'cur';
    // A rejected call is caught and becomes undefined, which leaves by the same return as a
    // refused code. The timer is started before that check, so the indicator goes away in both
    // cases.
    list.mockRejectedValue({ code: 2 });
    await t.timeline.load_more_msg(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ids(t)).toEqual(['c']);
    expect(t.timeline.trigger.value).toBe(false);
  });
});

describe('live messages', () => {
  it('appends only this conversation, closed, then scrolls', async () => {
    const t = opened();
    t.timeline.listen();
    t.timeline.messages.value = [msg('a')];
    // Of the four messages 'b' and 'c' belong here, while the group's and the other user's are
    // filtered out. 'c' arrives with its tools open to show that appending closes them.
    emitEvent('updata_msg', {
      msg: [msg('b'), msg('g', 'GROUP@x'), msg('o', 'C2C8', '8'), { ...msg('c'), show_tool: true }],
    });
    expect(ids(t)).toEqual(['a', 'b', 'c']);
    expect(t.timeline.messages.value[2].show_tool).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.toBottom).toHaveBeenCalledOnce();
  });

  it('reloads the first page on a revocation', async () => {
    const t = opened();
    t.timeline.listen();
    list.mockResolvedValue(page(['a']));
    // The message is from another conversation on purpose: a revocation reloads before the
    // messages are matched against this chat.
    emitEvent('updata_msg', { msg: [msg('x', 'C2C9')], revoked: true });
    expect(list).toHaveBeenCalledWith({ conversationID: 'C2C7' });
  });

  it('reloads the first page once the connection is back, and not after it closed', async () => {
    const t = opened();
    t.timeline.listen();
    list.mockResolvedValue(page(['a']));
    emitEvent('im_ready', {});
    expect(list).toHaveBeenCalledWith({ conversationID: 'C2C7' });
    // Advancing by 0 ms moves no timer forward but lets the pending reply settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(t)).toEqual(['a']);
    t.timeline.stop();
    emitEvent('im_ready', {});
    expect(list).toHaveBeenCalledOnce();
  });

  it('is followed by the chat loaded last; the one under it takes over when it closes', async () => {
    const first = opened();
    first.timeline.listen();
    // The same chat opened twice. listen() takes the first one's handler off, so the message below
    // reaches the second list alone.
    const second = opened(c2cTimeline('7'));
    second.timeline.listen();
    emitEvent('updata_msg', { msg: [msg('a')] });
    expect(ids(first)).toEqual([]);
    expect(ids(second)).toEqual(['a']);

    // The answer must be ready before stop(), which makes the first timeline request its page
    // within the same call.
    list.mockResolvedValue(page(['a']));
    second.timeline.stop();
    expect(list).toHaveBeenCalledOnce(); // the first catches up on what it missed
    // The page has to land before 'b' is emitted: a first page replaces the list and would wipe
    // out a live message appended ahead of it.
    await vi.advanceTimersByTimeAsync(0);
    emitEvent('updata_msg', { msg: [msg('b')] });
    expect(ids(first)).toEqual(['a', 'b']);
    expect(ids(second)).toEqual(['a']);
  });

  it('reads what arrives while the chat is looked at, and what arrived meanwhile once it is again', async () => {
    let looking = true;
    // Built by hand because `make` has no way to pass onScreen; it is pushed to `open` so that it
    // is stopped like the others.
    const timeline = useTimeline(ref(c2cTimeline('7')), { onScreen: () => looking });
    open.push({ timeline, toBottom: vi.fn(), navBack: vi.fn() });
    timeline.listen();
    emitEvent('updata_msg', { msg: [msg('a')] });
    expect(setMessageRead).toHaveBeenCalledTimes(1);

    looking = false;
    emitEvent('updata_msg', { msg: [msg('b')] });
    // A message of another chat returns before `unseen` is set. Of the two markSeen calls below,
    // the first sends the read mark for 'b' and the second finds nothing unread.
    emitEvent('updata_msg', { msg: [msg('g', 'GROUP@x')] });
    expect(setMessageRead).toHaveBeenCalledTimes(1);
    looking = true;
    timeline.markSeen();
    timeline.markSeen();
    expect(setMessageRead).toHaveBeenCalledTimes(2);
    expect(setMessageRead).toHaveBeenLastCalledWith({ conversationID: 'C2C7' });
  });

  it('stops following once closed', () => {
    const t = opened();
    t.timeline.listen();
    t.timeline.stop();
    emitEvent('updata_msg', { msg: [msg('a')] });
    expect(ids(t)).toEqual([]);
  });
});

describe('clear_msg', () => {
  // Each row holds is_del and the navBack calls expected in the end. Number(true) is 1, so that
  // row goes back one screen at once and one more 500 ms later, while false just reloads.
  it.each([
    [false, []],
    [true, [[1], [1]]],
  ])('is_del %s reloads and goes back %j', async (is_del, backs) => {
    const t = opened();
    t.timeline.listen();
    list.mockResolvedValue(page([]));
    emitEvent('clear_msg', { is_del });
    expect(list).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(499);
    expect(t.navBack.mock.calls.length).toBe(backs.length ? 1 : 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.navBack.mock.calls).toEqual(backs);
  });
});
