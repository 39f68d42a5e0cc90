// A friend's profile and its "更多" screen with a fake frame, API and IM gateway.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/http', () => ({ sendHeartbeat: vi.fn() }));
vi.mock('@/utils/api', () => ({ user_info: vi.fn() }));
// TYPES needs a real value among the mocks, because a conversation whose remind type is this
// string has to show its quiet switch as on.
vi.mock('@/utils/im', () => ({
  TYPES: { MSG_REMIND_ACPT_NOT_NOTE: 'AcceptNotNotify' },
  getUserProfile: vi.fn(),
  getConversationProfile: vi.fn(),
  pinConversation: vi.fn(),
  setMessageRemindType: vi.fn(),
  restoreMessageRemindType: vi.fn(),
  deleteConversation: vi.fn(),
  getBlacklist: vi.fn(),
  addToBlacklist: vi.fn(),
  removeFromBlacklist: vi.fn(),
  deleteFriend: vi.fn(),
  getFriendProfile: vi.fn(),
  updateFriend: vi.fn(),
}));

import { mount_screen, tid } from '@/test/mountScreen';
import Main from '@/pages/friend/main.vue';
import More from '@/pages/friend/more.vue';
import Remark from '@/pages/friend/user_remark.vue';
import { callsOf, fakeAnswers, resetFakeFrame } from '@/test/fakeFrame';
import { user_info } from '@/utils/api';
import * as im from '@/utils/im';

const ok = (data: unknown) => ({ code: 0, data }) as never;
const toasts = () => callsOf('showToast').map((c) => c[0]);

/**
 * Opens the profile of user 7. An undefined `sex` makes the user_info call answer with a refusal,
 * while other values are passed through as they are; the default conversation is unpinned with
 * notifications on.
 */
async function openMain(
  sex: unknown,
  conversation = { isPinned: false, messageRemindType: 'AcceptAndNotify' },
) {
  vi.mocked(im.getUserProfile).mockResolvedValue(ok([{ userID: '7', nick: '小红', avatar: '' }]));
  vi.mocked(user_info).mockResolvedValue(
    sex === undefined ? ({ code: 1, msg: '', data: null } as never) : ok({ sex }),
  );
  vi.mocked(im.getConversationProfile).mockResolvedValue(ok({ conversation }));
  const screen = await mount_screen(Main, { id: '7' });
  await vi.advanceTimersByTimeAsync(500);
  return screen.wrapper;
}
/**
 * Returns the switch component rather than its element, because the tests emit the component's own
 * events. The final `!` means that a wrong id shows up as an error where the result is used.
 */
const switchOf = (w: Awaited<ReturnType<typeof openMain>>, id: string) =>
  w
    .findAllComponents({ name: 'AppSwitch' })
    .find((s: { attributes(name: string): string | undefined }) => s.attributes('data-testid') === id)!;

beforeEach(() => {
  vi.useFakeTimers();
  resetFakeFrame();
});
afterEach(() => {
  vi.useRealTimers();
  vi.resetAllMocks();
  // Clears whatever a test left in the document, so the next one does not find it there.
  document.body.innerHTML = '';
});

describe('profile', () => {
  // The number and the string 1 both read as male. Everything else here reads as female, including
  // the last row, where the request for the user's data is refused.
  it.each([
    ['1', '男'],
    [1, '男'],
    [0, '女'],
    ['0', '女'],
    [2, '女'],
    [undefined, '女'],
  ])('sex %j reads %s', async (sex, text) => {
    const w = await openMain(sex);
    expect(w.find(tid('profile-gender')).text()).toBe(text);
    expect(w.find(tid('profile-id')).text()).toBe('id：7');
  });

  it('starts its switches from the conversation and turns notifications back on', async () => {
    vi.mocked(im.restoreMessageRemindType).mockResolvedValue(ok({}));
    const w = await openMain('1', { isPinned: true, messageRemindType: 'AcceptNotNotify' });
    expect(switchOf(w, 'profile-pin').vm.$attrs.modelValue).toBe(true);
    const quiet = switchOf(w, 'profile-quiet');
    expect(quiet.vm.$attrs.modelValue).toBe(true);
    // The two events copy a tap: the first changes the value bound to the switch, the second
    // reports the change to the screen.
    quiet.vm.$emit('update:modelValue', false);
    quiet.vm.$emit('change', false);
    await flushPromises();
    // Turning the quiet switch off goes through the restore call, and the call that sets a remind
    // type must stay unused.
    expect(im.restoreMessageRemindType).toHaveBeenCalledWith({ userIDList: ['7'] });
    expect(im.setMessageRemindType).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['操作成功']);
  });

  it('puts a switch back and says so when the service refuses', async () => {
    vi.mocked(im.pinConversation).mockRejectedValue({ code: 500, message: 'x' });
    const w = await openMain('1');
    const pin = switchOf(w, 'profile-pin');
    // This moves the switch on first. Without it the value would be false from the start, and the
    // check after the refusal could not show that the switch was put back.
    pin.vm.$emit('update:modelValue', true);
    pin.vm.$emit('change', true);
    await flushPromises();
    expect(im.pinConversation).toHaveBeenCalledWith({ conversationID: 'C2C7', isPinned: true });
    expect(switchOf(w, 'profile-pin').vm.$attrs.modelValue).toBe(false);
    expect(toasts()).toEqual(['操作失败，请稍后重试']);
  });

  // Each row gives the dialog's answer, the number of calls and the toasts. Declining leaves the
  // history alone and shows nothing.
  it.each([
    [false, 0, []],
    [true, 1, ['删除成功!']],
  ])('clearing the history confirmed=%s makes %i call', async (confirmed, calls, shown) => {
    vi.mocked(im.deleteConversation).mockResolvedValue(ok({}));
    fakeAnswers.confirm = confirmed;
    const w = await openMain('1');
    await w.find(tid('profile-clear')).trigger('click');
    await flushPromises();
    expect(vi.mocked(im.deleteConversation).mock.calls).toEqual(
      calls ? [[{ conversationIDList: ['C2C7'] }]] : [],
    );
    expect(toasts()).toEqual(shown);
  });
});

describe('more', () => {
  // `blocked` is the list of user IDs on the blacklist; the switch starts on when it contains '7',
  // the user this screen is opened for.
  async function openMore(blocked: string[]) {
    vi.mocked(im.getBlacklist).mockResolvedValue(ok(blocked));
    const { wrapper } = await mount_screen(More, { id: '7' });
    return wrapper;
  }

  it('blocks, then goes back one screen a second later', async () => {
    vi.mocked(im.addToBlacklist).mockResolvedValue(ok(['7']));
    const w = await openMore([]);
    const black = w.findComponent({ name: 'AppSwitch' });
    expect(black.vm.$attrs.modelValue).toBe(false);
    black.vm.$emit('change', true);
    await flushPromises();
    expect(im.addToBlacklist).toHaveBeenCalledWith({ userIDList: ['7'] });
    expect(toasts()).toEqual(['操作成功']);
    // Nothing has happened yet right after the toast: the step back belongs to the end of the
    // one-second wait, and its argument 1 means a single screen.
    expect(callsOf('goBack')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(callsOf('goBack')).toEqual([[1]]);
  });

  it('shows a blocked user as blocked, and turning the switch off releases the user', async () => {
    vi.mocked(im.removeFromBlacklist).mockResolvedValue(ok([]));
    const w = await openMore(['7']);
    const black = w.findComponent({ name: 'AppSwitch' });
    expect(black.vm.$attrs.modelValue).toBe(true);
    black.vm.$emit('change', false);
    await flushPromises();
    expect(im.removeFromBlacklist).toHaveBeenCalledWith({ userIDList: ['7'] });
    // The wait is as long as the one after blocking, so a step back started by mistake would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(callsOf('goBack')).toEqual([]);
  });

  it.each([
    [false, 0, []],
    [true, 1, ['删除成功']],
  ])('deleting the friend confirmed=%s makes %i call', async (confirmed, calls, shown) => {
    vi.mocked(im.deleteFriend).mockResolvedValue(ok({}));
    fakeAnswers.confirm = confirmed;
    const w = await openMore([]);
    await w.find(tid('more-delete')).trigger('click');
    await flushPromises();
    expect(im.deleteFriend).toHaveBeenCalledTimes(calls);
    expect(toasts()).toEqual(shown);
  });
});

describe('remark', () => {
  // `remark` is what the service has stored for the friend and what the field starts with. The
  // nick is fixed, so the screen can name the friend even when the remark is empty.
  async function openRemark(remark: string) {
    vi.mocked(im.getFriendProfile).mockResolvedValue(
      ok({ friendList: [{ userID: '7', remark, profile: { userID: '7', nick: '小红', avatar: '' } }] }),
    );
    const { wrapper } = await mount_screen(Remark, { id: '7' });
    return wrapper;
  }

  it('an empty field is not saved', async () => {
    const w = await openRemark('');
    expect(w.find(tid('remark-friend')).text()).toContain('小红');
    // The field is still empty as loaded, and tapping done must not send an empty remark.
    await w.find(tid('remark-done')).trigger('click');
    expect(im.updateFriend).not.toHaveBeenCalled();
  });

  it('saves the new remark and goes back a second later', async () => {
    vi.mocked(im.updateFriend).mockResolvedValue(ok({}));
    const w = await openRemark('小红');
    expect((w.find(tid('remark-input')).element as HTMLInputElement).value).toBe('小红');
    // The field is changed before the tap, so the expected call proves that the typed text is sent
    // and not the loaded one.
    await w.find(tid('remark-input')).setValue('红红');
    await w.find(tid('remark-done')).trigger('click');
    await flushPromises();
    expect(im.updateFriend).toHaveBeenCalledWith({ userID: '7', remark: '红红' });
    expect(toasts()).toEqual(['操作成功']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(callsOf('goBack')).toEqual([[1]]);
  });

  it("a refused save shows the service's reason and stays", async () => {
    // Unlike the switches on the profile, this screen shows the service's own message, so the
    // mock's text must appear word for word.
    vi.mocked(im.updateFriend).mockRejectedValue({ code: 403, message: '对方不是你的好友' });
    const w = await openRemark('小红');
    await w.find(tid('remark-done')).trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['对方不是你的好友']);
    // A successful save goes back after this second, so letting it pass shows that the refused one
    // stays.
    await vi.advanceTimersByTimeAsync(1000);
    expect(callsOf('goBack')).toEqual([]);
  });
});
