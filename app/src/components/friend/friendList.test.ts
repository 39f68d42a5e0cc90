// The friend list tab with a fake frame, sign-in check, configuration and IM gateway.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts vi.mock calls above the imports, so the screen imported below is loaded with these
// doubles in place of the real modules.
vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/http', () => ({ signInCheck: vi.fn(), sendHeartbeat: vi.fn() }));
vi.mock('@/utils/api', () => ({ getConfig: vi.fn() }));
vi.mock('@/utils/im', () => ({
  getFriendList: vi.fn(),
  pinConversation: vi.fn(),
  starFriend: vi.fn(),
  deleteFriend: vi.fn(),
}));

import { tid } from '@/test/mountScreen';
import Screen from '@/pages/friend/index.vue';
import { callsOf, emitEvent, fakeAnswers, resetFakeFrame, screenHarness } from '@/test/fakeFrame';
import { getConfig } from '@/utils/api';
import { signInCheck } from '@/utils/http';
import { deleteFriend, type FriendRecord, getFriendList, pinConversation, starFriend } from '@/utils/im';

/**
 * The remark is empty, so a row shows the nick, for example 用户7 for ID 7.
 */
const friend = (userID: string, starred = false): FriendRecord =>
  ({
    userID,
    remark: '',
    addTime: 1_700_000_000,
    starred,
    profile: { userID, nick: `用户${userID}`, avatar: '' },
  }) as FriendRecord;
/**
 * The cast to never lets one helper answer mocks with different reply types.
 */
const ok = (data: unknown) => ({ code: 0, data }) as never;
const config = ok({ kefu: { kefu_id: 9, notice: '客服时间 9:00–21:00' } });

const mounted: { unmount(): void }[] = [];

/**
 * Mounts the screen, shows it and waits until its first load is done. `friends` is what the
 * gateway would answer in both states, so a test of the signed-out text depends on `state`.
 */
async function open(state: 'signed_in' | 'renewed', friends: FriendRecord[] = []) {
  vi.mocked(signInCheck).mockImplementation(async (o) => {
    // The signed-out callback runs before the check resolves, and the 'renewed' result carries no
    // user.
    if (state !== 'signed_in') o?.onSignedOut?.();
    return state === 'signed_in' ? { state, user: {} } : { state };
  });
  vi.mocked(getFriendList).mockResolvedValue(ok(friends));
  const s = screenHarness(Screen);
  const w = mount(s.component, { global: { stubs: { IonPage: { template: '<div><slot/></div>' } } } });
  mounted.push(w);
  s.show();
  // Both steps are needed: the clock runs out the screen's timers, and flushPromises lets the
  // replies and the rendering that follows settle.
  await vi.advanceTimersByTimeAsync(500);
  await flushPromises();
  return w;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetFakeFrame();
  vi.mocked(getConfig).mockResolvedValue(config);
});
afterEach(() => {
  // Unmounting comes first, while the fake clock and the mock answers are still in place. A screen
  // left mounted could still react to events emitted by the next test.
  for (const w of mounted.splice(0)) w.unmount();
  vi.useRealTimers();
  // This drops the mock answers too, which is why beforeEach supplies the configuration again.
  vi.resetAllMocks();
});

describe('friend list', () => {
  it.each([
    ['signed_in', '暂无数据'],
    ['renewed', '暂未登录'],
  ] as const)('an empty list after a %s check reads %s', async (state, text) => {
    const w = await open(state);
    expect(w.find(tid('empty-state')).text()).toBe(text);
  });

  it('keeps the service order, shows the notice and the add time to the minute', async () => {
    // The IDs are out of order on purpose: 3, 1, 2 must be drawn as 3, 1, 2, so sorting them in
    // the screen would fail here.
    const w = await open('signed_in', [friend('3', true), friend('1'), friend('2')]);
    expect(w.findAll(tid('friend-nick')).map((n) => n.text())).toEqual(['用户3', '用户1', '用户2']);
    expect(w.findAll(tid('friend-star'))).toHaveLength(1);
    // Just the form of the date is checked, so the test does not depend on the time zone of the
    // machine.
    expect(w.find(tid('friend-added')).text()).toMatch(/^添加时间\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(w.find(tid('friend-notice')).text()).toBe('客服时间 9:00–21:00');
  });

  it('draws only the rows near the screen of a long list', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => friend(String(i + 1)));
    const w = await open('signed_in', many);
    const drawn = w.findAll(tid('friend-row')).length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(50);
    const spacers = w.find(tid('friend-list')).element.children;
    // The last child is a spacer as high as the rows left out, at 68 px a row. With 20 rows drawn
    // it would be (2000 - 20) * 68 = 134640 px, which keeps the scroll length that of the full
    // list.
    expect((spacers[spacers.length - 1] as HTMLElement).style.height).toBe(`${(2000 - drawn) * 68}px`);
  });

  it('filters by the search text', async () => {
    const w = await open('signed_in', [friend('11'), friend('22')]);
    await w.find(tid('search-input')).setValue('22');
    expect(w.findAll(tid('friend-nick')).map((n) => n.text())).toEqual(['用户22']);
    // A search without a hit has its own text, different from the one for an account with no
    // friends.
    await w.find(tid('search-input')).setValue('无此人');
    expect(w.find(tid('empty-state')).text()).toBe('没有找到相关联系人');
  });

  // Each row gives the button index, the answer to the confirm dialog, the call expected and the
  // toast. The last row declines the deletion, so there must be neither a call nor a toast.
  it.each([
    [0, true, 'pin', '操作成功'],
    [1, true, 'star', '操作成功'],
    [2, true, 'delete', '删除成功'],
    [2, false, 'none', null],
  ] as const)('swipe button %i (confirmed: %s) makes the %s call', async (button, confirmed, call, text) => {
    vi.mocked(pinConversation).mockResolvedValue(ok({}));
    vi.mocked(starFriend).mockResolvedValue(ok({}));
    vi.mocked(deleteFriend).mockResolvedValue(ok({}));
    fakeAnswers.confirm = confirmed;
    const w = await open('signed_in', [friend('7')]);
    // The event is emitted on the row component directly, so the swipe gesture itself plays no
    // part here.
    w.findComponent({ name: 'SwipeRow' }).vm.$emit('action', button);
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    // The three mocks are compared on every run, so a button that makes a second, unwanted call
    // fails as well.
    expect(vi.mocked(pinConversation).mock.calls).toEqual(
      call === 'pin' ? [[{ conversationID: 'C2C7', isPinned: true }]] : [],
    );
    expect(vi.mocked(starFriend).mock.calls).toEqual(
      call === 'star' ? [[{ userID: '7', starred: true }]] : [],
    );
    expect(vi.mocked(deleteFriend).mock.calls).toEqual(call === 'delete' ? [[{ userIDList: ['7'] }]] : []);
    expect(callsOf('showToast').map((c) => c[0])).toEqual(text ? [text] : []);
  });

  it('reloads at once when the friend list changes elsewhere, while it is shown', async () => {
    const w = await open('signed_in', [friend('7')]);
    vi.mocked(getFriendList).mockResolvedValue(ok([]));
    // A blacklist change must not reload the list, so the count stays at the one call made on
    // opening; the 'friend' change after it brings it to two.
    emitEvent('relation_changed', { kind: 'blacklist' });
    await vi.advanceTimersByTimeAsync(500);
    expect(getFriendList).toHaveBeenCalledTimes(1);
    emitEvent('relation_changed', { kind: 'friend' });
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    expect(getFriendList).toHaveBeenCalledTimes(2);
    expect(w.find(tid('empty-state')).text()).toBe('暂无数据');
  });

  it('says so when a swipe action is refused', async () => {
    vi.mocked(starFriend).mockRejectedValue({ code: 403, message: '对方不是你的好友' });
    // The friend is already starred, so the same button asks for the opposite, starred: false. The
    // toast is the general text, not the message the service sent.
    const w = await open('signed_in', [friend('7', true)]);
    w.findComponent({ name: 'SwipeRow' }).vm.$emit('action', 1);
    await flushPromises();
    expect(starFriend).toHaveBeenCalledWith({ userID: '7', starred: false });
    expect(callsOf('showToast').map((c) => c[0])).toEqual(['操作失败，请稍后重试']);
  });
});

describe('customer-service popup', () => {
  it('"取消" closes it', async () => {
    const w = await open('signed_in');
    await w.find(tid('entry-kefu')).trigger('click');
    expect(w.find(tid('kefu-popup')).exists()).toBe(true);
    await w.find(tid('kefu-cancel')).trigger('click');
    expect(w.find(tid('kefu-popup')).exists()).toBe(false);
  });

  it('"官方客服1" tapped before the configuration has loaded waits for it, then opens the chat', async () => {
    // The empty function satisfies the compiler until the promise is created, which swaps in its
    // resolver. The configuration then stays pending until the test calls `answer`.
    let answer: (v: never) => void = () => {};
    vi.mocked(getConfig).mockReturnValue(new Promise((r) => (answer = r)));
    const w = await open('signed_in');
    await w.find(tid('entry-kefu')).trigger('click');
    await w.find(tid('kefu-open')).trigger('click');
    // The disabled button shows that the tap is waiting, and no screen may open before the reply.
    // Afterwards kefu_id 9 from the configuration becomes id=9 in the route.
    expect(w.find(tid('kefu-open')).attributes('disabled')).toBeDefined();
    expect(callsOf('openScreen')).toEqual([]);
    answer(config);
    await flushPromises();
    expect(callsOf('openScreen')).toEqual([['pages/chat/chat?id=9&type=kefu']]);
  });

  it('"官方客服1" says so when the configuration cannot be loaded', async () => {
    // This replaces the answer set in beforeEach, and must do so before the screen is opened.
    vi.mocked(getConfig).mockRejectedValue(new Error('offline'));
    const w = await open('signed_in');
    await w.find(tid('entry-kefu')).trigger('click');
    await w.find(tid('kefu-open')).trigger('click');
    await flushPromises();
    expect(callsOf('openScreen')).toEqual([]);
    expect(callsOf('showToast').map((c) => c[0])).toEqual(['客服信息加载失败，请稍后重试']);
  });
});
