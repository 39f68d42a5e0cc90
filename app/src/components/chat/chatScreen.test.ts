// The one-to-one chat screen's header and not-a-friend banner, with a fake frame, API and IM gateway.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// These factories are hoisted above the imports, so the screen is loaded with the fakes. Any
// gateway function the tests need has to be listed in its factory.
vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/http', () => ({ sendHeartbeat: vi.fn() }));
vi.mock('@/utils/api', () => ({ user_info: vi.fn() }));
vi.mock('@/utils/im', () => ({
  getUserProfile: vi.fn(),
  checkFriend: vi.fn(),
  addFriend: vi.fn(),
  addToBlacklist: vi.fn(),
  getMessageList: vi.fn(),
  setMessageRead: vi.fn(),
  deleteMessage: vi.fn(),
  revokeMessage: vi.fn(),
  translateText: vi.fn(),
  sendTextMessage: vi.fn(),
  sendImageMessage: vi.fn(),
  createVideoMessage: vi.fn(),
  sendAudioMessage: vi.fn(),
  followPresence: vi.fn(),
  sendTyping: vi.fn(),
  TYPES: { USER_STATUS_ONLINE: 1, USER_STATUS_OFFLINE: 2 },
}));

import Screen from '@/pages/chat/chat.vue';
import { callsOf, emitEvent, fakeAnswers, resetFakeFrame, screenHarness } from '@/test/fakeFrame';
import { user_info } from '@/utils/api';
import {
  addFriend,
  addToBlacklist,
  checkFriend,
  followPresence,
  getMessageList,
  getUserProfile,
  sendTyping,
  setMessageRead,
} from '@/utils/im';

const stubs = { IonPage: { template: '<div><slot/></div>' } };
/**
 * A fixed instant shared by the fake clock and the timestamps in the cases. It is in milliseconds,
 * while the server and presence records are in seconds, hence the divisions by 1000.
 */
const NOW = Date.parse('2026-12-23T10:00:00Z');

const friendReply = (relation: string) => ({
  code: 0,
  data: { successUserIDList: [{ userID: '7', relation }] },
});

/**
 * Prepares the peer's profile, friendship and last-online record, then mounts and shows the
 * screen. Answers must be in place before mounting, because the screen asks for them as it opens.
 * Passing check replaces the friend flag, which lets a test delay or fail the friendship answer.
 */
async function open(
  query: Record<string, string>,
  friend: boolean,
  lastOnline?: number,
  check?: () => Promise<unknown>,
) {
  vi.mocked(getUserProfile).mockResolvedValue({
    code: 0,
    data: [{ userID: '7', nick: '小红', avatar: '' }],
  } as any);
  if (check) vi.mocked(checkFriend).mockImplementation(check as any);
  else
    vi.mocked(checkFriend).mockResolvedValue(
      friendReply(friend ? 'CheckResult_Type_AWithB' : 'CheckResult_Type_NoRelation') as any,
    );
  vi.mocked(user_info).mockResolvedValue({
    code: 0,
    msg: '',
    data: { id: 7, last_online_timestamp: lastOnline },
  } as any);
  const s = screenHarness(Screen, query);
  const w = mount(s.component, { global: { stubs } });
  s.show();
  await flushPromises();
  return w;
}
const text = (w: Awaited<ReturnType<typeof open>>, id: string) => w.find(`[data-testid="${id}"]`);
/**
 * Reads the raw text content because text() would trim the leading space that the formatted time
 * starts with.
 */
const line = (w: Awaited<ReturnType<typeof open>>) => text(w, 'chat-online').element.textContent;

// What the service answers when the screen starts following the peer: offline unless a test says so.
let peerOnline = false;
/**
 * Reads peerOnline when following starts, so a test has to set the flag before it calls open. The
 * status numbers match the mocked TYPES: 1 is online, 2 is offline.
 */
const presenceNow = () =>
  Promise.resolve({
    code: 0,
    data: { successUserList: [{ userID: '7', statusType: peerOnline ? 1 : 2 }] },
  } as any);
const stopFollowing = vi.fn();

beforeEach(() => {
  // Freezes the date along with the timers, so "5分钟前" comes out the same on every run and later
  // advances move both together.
  vi.useFakeTimers({ now: NOW });
  resetFakeFrame();
  vi.mocked(getMessageList).mockResolvedValue({
    code: 0,
    data: { messageList: [], nextReqMessageID: '' },
  } as any);
  vi.mocked(setMessageRead).mockResolvedValue({ code: 0 } as any);
  vi.mocked(followPresence)
    .mockReset()
    .mockImplementation(() => ({ now: presenceNow(), stop: stopFollowing }));
  // The reset clears calls as well as answers. The tests that expect no request, or exactly one,
  // would otherwise count those of earlier tests.
  vi.mocked(addFriend)
    .mockReset()
    .mockResolvedValue({ code: 0 } as any);
  vi.mocked(addToBlacklist)
    .mockReset()
    .mockResolvedValue({ code: 0 } as any);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('chat header', () => {
  // The columns after the name are the query, friendship, last-online seconds, tag, line and
  // banner. Customer service changes the tag and hides the line, but the banner still depends on
  // friendship alone.
  it.each<[string, Record<string, string>, boolean, number | undefined, string, string | null, boolean]>([
    ['a friend seen 5 minutes ago', { id: '7' }, true, NOW / 1000 - 300, '好友', ' 5分钟前在线', false],
    ['a friend never seen', { id: '7' }, true, undefined, '好友', '未知', false],
    ['a stranger', { id: '7' }, false, 100, '陌生人', null, true],
    ['customer service, not a friend', { id: '7', type: 'kefu' }, false, 100, '客服', null, true],
    ['customer service, a friend', { id: '7', type: 'kefu' }, true, 100, '客服', null, false],
  ])('%s', async (_, query, friend, lastOnline, tag, line, banner) => {
    const w = await open(query, friend, lastOnline);
    expect(text(w, 'chat-nick').text()).toBe('小红');
    expect(text(w, 'chat-tag').text()).toBe(tag);
    // A missing line counts as null, which keeps it distinct from a line that is present but
    // empty.
    expect(text(w, 'chat-online').exists() ? text(w, 'chat-online').element.textContent : null).toBe(line);
    expect(text(w, 'stranger-banner').exists()).toBe(banner);
    expect(text(w, 'page-loading').exists()).toBe(false);
    expect(vi.mocked(user_info).mock.lastCall).toEqual([{ user_id: '7' }]);
    // The conversation id is the peer's id behind the C2C prefix, so id 7 loads C2C7.
    expect(vi.mocked(getMessageList).mock.lastCall).toEqual([{ conversationID: 'C2C7' }]);
  });
});

describe('presence and typing in the header', () => {
  // The shared setup does not touch this flag, so it is put back here for the tests that expect an
  // offline peer.
  afterEach(() => {
    peerOnline = false;
  });

  it('says "在线" while the peer is connected, the time they went once they go, and moves that time on', async () => {
    peerOnline = true;
    const w = await open({ id: '7' }, true, NOW / 1000 - 3600);
    expect(followPresence).toHaveBeenCalledWith('7');
    expect(line(w)).toBe('在线');
    // A status notice about user 8 must leave the header of user 7 alone.
    emitEvent('user_status', [{ userID: '8', statusType: 2, lastOnline: NOW / 1000 }]);
    await flushPromises();
    expect(line(w)).toBe('在线');
    emitEvent('user_status', [{ userID: '7', statusType: 2, lastOnline: NOW / 1000 }]);
    await flushPromises();
    // The server's record is an hour old, but the notice says the peer went just now. The later of
    // the two moments is shown.
    expect(line(w)).toBe('刚刚在线');
    // No event arrives during these five minutes, so the line has to follow the clock by itself.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(line(w)).toBe(' 5分钟前在线');
    w.unmount();
    // Leaving the screen must end the presence subscription it opened.
    expect(stopFollowing).toHaveBeenCalled();
  });

  it('shows "对方正在输入…" for 5 s after the last notice, or until the peer\'s message comes', async () => {
    peerOnline = true;
    const w = await open({ id: '7' }, true);
    emitEvent('peer_typing', { conversationID: 'C2C7', userID: '7' });
    await flushPromises();
    expect(line(w)).toBe('对方正在输入…');
    await vi.advanceTimersByTimeAsync(4000);
    // The second notice comes at 4 s and restarts the 5 s period. At 8 s typing is still shown,
    // although the first notice would have run out at 5 s, and at 9 s it gives way to "在线".
    emitEvent('peer_typing', { conversationID: 'C2C7', userID: '7' });
    await vi.advanceTimersByTimeAsync(4000);
    expect(line(w)).toBe('对方正在输入…');
    await vi.advanceTimersByTimeAsync(1000);
    expect(line(w)).toBe('在线');
    emitEvent('peer_typing', { conversationID: 'C2C7', userID: '7' });
    await flushPromises();
    // A message from the peer ends the typing line at once, with nearly the whole 5 s still to
    // run.
    emitEvent('updata_msg', { msg: [{ ID: 'n', from: '7', conversationID: 'C2C7' } as any] });
    await flushPromises();
    expect(line(w)).toBe('在线');
  });

  it('tells the peer as the user types, at most every 3 s', async () => {
    const w = await open({ id: '7' }, true);
    const box = w.find('[data-testid="composer-input"]');
    for (const typed of ['在', '在吗', '在吗？']) {
      await box.setValue(typed);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The inputs fall at 0, 1, 2 and 3 s. The first and the last send a notice and the two between
    // are held back, which makes two calls.
    await box.setValue('在吗？？');
    expect(vi.mocked(sendTyping).mock.calls).toEqual([['C2C7'], ['C2C7']]);
  });
});

describe('not-a-friend banner', () => {
  // Only a confirmed friendship hides the banner: a refusal and a failed request are treated like
  // a stranger.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['a friend', () => Promise.resolve(friendReply('CheckResult_Type_AWithB')), false],
    ['a stranger', () => Promise.resolve(friendReply('CheckResult_Type_NoRelation')), true],
    ['a refused check', () => Promise.resolve({ code: 1 }), true],
    ['a failed check', () => Promise.reject(new Error('offline')), true],
  ])('waits for the friendship check: %s', async (_, answer, banner) => {
    // Holds the friendship answer back until the test lets it go. The promise executor assigns the
    // real function when the screen calls checkFriend, and the answer, including the rejected one,
    // is created only on release.
    let release = () => {};
    const w = await open(
      { id: '7' },
      false,
      undefined,
      () => new Promise((r) => (release = () => r(answer()))),
    );
    // While the answer is pending the banner stays hidden, so a friend's chat does not flash it on
    // opening.
    expect(text(w, 'stranger-banner').exists()).toBe(false);
    release();
    await flushPromises();
    expect(text(w, 'stranger-banner').exists()).toBe(banner);
  });

  it('adds the contact with the nickname as remark and leaves a second later', async () => {
    const w = await open({ id: '7' }, false);
    await text(w, 'banner-add').trigger('click');
    await flushPromises();
    expect(callsOf('confirm')[0][0]).toMatchObject({ title: '提示', content: '是否将该用户添加至联系人?' });
    expect(addFriend).toHaveBeenCalledWith({
      to: '7',
      source: 'AddSource_Type_APP',
      remark: '小红',
      groupName: '好友',
      wording: '',
    });
    // Stopping one millisecond short and then adding it pins the delay at exactly one second.
    await vi.advanceTimersByTimeAsync(999);
    expect(callsOf('goBack')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(callsOf('goBack')).toEqual([[1]]);
    expect(callsOf('showToast')).toEqual([]);
  });

  it.each([
    ['banner-add', addFriend],
    ['banner-block', addToBlacklist],
  ])('cancelling %s sends nothing', async (button, operation) => {
    // The fake frame answers the confirmation with a refusal, so the request behind either button
    // must not go out.
    fakeAnswers.confirm = false;
    const w = await open({ id: '7' }, false);
    await text(w, button).trigger('click');
    await flushPromises();
    expect(operation).not.toHaveBeenCalled();
  });

  it('blocks after "是否将该用户添加至黑名单?"; a refusal keeps the screen', async () => {
    vi.mocked(addToBlacklist).mockResolvedValue({ code: 1 } as any);
    const w = await open({ id: '7' }, false);
    await text(w, 'banner-block').trigger('click');
    await flushPromises();
    expect(callsOf('confirm')[0][0]).toMatchObject({ content: '是否将该用户添加至黑名单?' });
    expect(addToBlacklist).toHaveBeenCalledWith({ userIDList: ['7'] });
    // Waits well past the one-second delay that follows a success, so a late return would be
    // caught too.
    await vi.advanceTimersByTimeAsync(2000);
    expect(callsOf('goBack')).toEqual([]);
  });

  // The two refusals arrive differently. An answer with a non-zero code gets the screen's own
  // text, while a rejected request shows the message of its error.
  it.each([
    ['banner-block', addToBlacklist, { code: 1 }, '加入黑名单失败'],
    ['banner-add', addFriend, new Error('对方已将你加入黑名单'), '对方已将你加入黑名单'],
  ])(
    '%s is busy while its request is out, and a refusal says %j',
    async (button, operation, outcome, said) => {
      // Assigned only once the operation is called, so settle may be used only after the click has
      // been processed.
      let settle!: () => void;
      vi.mocked(operation).mockImplementation(
        () =>
          new Promise((resolve, reject) => {
            settle = () => (outcome instanceof Error ? reject(outcome) : resolve(outcome as any));
          }) as any,
      );
      const w = await open({ id: '7' }, false);
      await text(w, button).trigger('click');
      await flushPromises();
      // One pending request disables both buttons, whichever was pressed, so adding and blocking
      // cannot overlap.
      expect(text(w, 'banner-block').attributes('disabled')).toBeDefined();
      expect(text(w, 'banner-add').attributes('disabled')).toBeDefined();
      settle();
      await flushPromises();
      expect(callsOf('showToast').map((c) => c[0])).toEqual([said]);
      // After a refusal the user stays on the screen, so the button must work again.
      expect(text(w, button).attributes('disabled')).toBeUndefined();
      expect(operation).toHaveBeenCalledTimes(1);
    },
  );
});
