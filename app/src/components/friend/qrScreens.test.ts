// The QR result screen and the user card's "更多" with a fake frame and IM gateway.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the screens load with the fakes. The frame
// factory imports the same module this test reads through `callsOf`, so both share one call
// record.
vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/http', () => ({ sendHeartbeat: vi.fn() }));
// The gateway functions are bare mocks that return undefined until a test gives them an answer.
vi.mock('@/utils/im', () => ({
  getUserProfile: vi.fn(),
  checkFriend: vi.fn(),
  addFriend: vi.fn(),
  searchCloudGroups: vi.fn(),
  joinGroup: vi.fn(),
  getSharedGroupList: vi.fn(),
  getBlacklist: vi.fn(),
  addToBlacklist: vi.fn(),
  removeFromBlacklist: vi.fn(),
}));

import { mount_screen, tid } from '@/test/mountScreen';
import QrMore from '@/pages/user/qrcode_more.vue';
import QrResult from '@/pages/user/qrcode_result.vue';
import { callsOf, fakeAnswers, resetFakeFrame } from '@/test/fakeFrame';
import * as im from '@/utils/im';

/**
 * The cast to `never` lets a partial reply stand in for any gateway function's full result type.
 */
const ok = (data: unknown) => ({ code: 0, data }) as never;
/**
 * Keeps only the first argument of each toast call, the text, in call order.
 */
const toasts = () => callsOf('showToast').map((c) => c[0]);

/**
 * Timers are fake here, so the 500 ms pass only because they are advanced; the async variant also
 * lets promises settle between timers, so the lookup replies are in before a test reads the
 * screen.
 */
async function openResult(str: string) {
  const screen = await mount_screen(QrResult, { str });
  await vi.advanceTimersByTimeAsync(500);
  return screen.wrapper;
}

/**
 * Sets both answers a user lookup needs, the profile and the friendship check. It must run before
 * `openResult`, which mounts the screen.
 */
function knownUser(relation: string) {
  vi.mocked(im.getUserProfile).mockResolvedValue(ok([{ userID: '7', nick: '小红', avatar: '' }]));
  vi.mocked(im.checkFriend).mockResolvedValue(ok({ successUserIDList: [{ userID: '7', relation }] }));
}

beforeEach(() => {
  // Faked before the screen is mounted, so that timers it starts are ones the test can advance.
  vi.useFakeTimers();
  resetFakeFrame();
});
afterEach(() => {
  vi.useRealTimers();
  // Clears the answers as well as the recorded calls; without it a reply set in one test would
  // carry over and break the `not.toHaveBeenCalled` checks of the next.
  vi.resetAllMocks();
  document.body.innerHTML = '';
});

describe('QR result', () => {
  it.each([
    ['CheckResult_Type_AWithB', false],
    ['CheckResult_Type_NoRelation', true],
  ])('a user with relation %s offers "添加好友": %s', async (relation, offered) => {
    knownUser(relation);
    // "7" holds no "@", so the lookup goes to the user calls and the group search must stay
    // untouched.
    const w = await openResult('7');
    expect(w.find(tid('qr-name')).text()).toBe('小红');
    expect(w.find(tid('qr-add')).exists()).toBe(offered);
    expect(w.find(tid('qr-chat')).exists()).toBe(true);
    expect(im.searchCloudGroups).not.toHaveBeenCalled();
  });

  it('asks for the friendship with the nick as remark, then closes a second later', async () => {
    knownUser('CheckResult_Type_NoRelation');
    vi.mocked(im.addFriend).mockResolvedValue(ok({ userID: '7' }));
    const w = await openResult('7');
    await w.find(tid('qr-add')).trigger('click');
    await flushPromises();
    expect(im.addFriend).toHaveBeenCalledWith({
      to: '7',
      source: 'AddSource_Type_APP',
      remark: '小红',
      groupName: '好友',
      wording: '',
    });
    // The screen closes on a timer, so flushing promises alone would not reach `goBack`. `[[1]]`
    // means one call, with the single argument 1.
    await vi.advanceTimersByTimeAsync(1000);
    expect(callsOf('goBack')).toEqual([[1]]);
    expect(toasts()).toEqual([]);
  });

  it('a refused request says why and stays; a cancelled one sends nothing', async () => {
    knownUser('CheckResult_Type_NoRelation');
    vi.mocked(im.addFriend).mockRejectedValue({ code: 4003, message: '对方已将你加入黑名单' });
    const w = await openResult('7');
    // The same mounted screen gets both answers: after the declined confirmation the button must
    // still work for the second tap.
    fakeAnswers.confirm = false;
    await w.find(tid('qr-add')).trigger('click');
    await flushPromises();
    expect(im.addFriend).not.toHaveBeenCalled();
    fakeAnswers.confirm = true;
    await w.find(tid('qr-add')).trigger('click');
    // Waits as long as a successful request takes to close the screen; checked sooner, the empty
    // `goBack` list would prove nothing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts()).toEqual(['对方已将你加入黑名单']);
    expect(callsOf('goBack')).toEqual([]);
  });

  // The replies are functions so that a rejected promise is created only when the screen asks, not
  // while the table is built, where it would go unhandled. A refusal carrying a code reads as "not
  // found", a plain error as a failed load.
  it.each([
    ['an unknown user', () => Promise.resolve(ok([])), '查找失败'],
    ['a text the service refuses as an ID', () => Promise.reject({ code: 400, message: 'bad' }), '查找失败'],
    ['no answer', () => Promise.reject(new Error('offline')), '加载失败，请稍后重试'],
  ])('%s shows %j', async (_case, reply, text) => {
    vi.mocked(im.getUserProfile).mockImplementation(reply as never);
    vi.mocked(im.checkFriend).mockResolvedValue(ok({ successUserIDList: [] }));
    // A link without "@" is still looked up as a user ID, so the mocked profile reply decides the
    // text shown.
    const w = await openResult('https://example.com/x');
    expect(w.find(tid('empty-state')).text()).toBe(text);
  });

  // Being in the group already is reported with the same text as having just joined.
  it.each([
    ['WaitAdminApproval', '已申请,等待管理员同意'],
    ['JoinedSuccess', '已加入群聊'],
    ['AlreadyInGroup', '已加入群聊'],
  ])('a text with "@" is a group; a join answered %s shows %s', async (status, text) => {
    vi.mocked(im.searchCloudGroups).mockResolvedValue(
      ok({ searchResultList: [{ groupID: 'g@1', name: '爬山群', avatar: '', memberCount: 12 }] }),
    );
    vi.mocked(im.joinGroup).mockResolvedValue(ok({ status }));
    const w = await openResult('g@1');
    expect(im.getUserProfile).not.toHaveBeenCalled();
    expect(w.find(tid('qr-members')).text()).toBe('12群成员');
    await w.find(tid('qr-join')).trigger('click');
    await flushPromises();
    expect(im.joinGroup).toHaveBeenCalledWith({ groupID: 'g@1' });
    expect(toasts()).toEqual([text]);
  });

  // With no search result the name is empty and the member label has no number in front, yet the
  // chat button still works from the scanned text.
  it('a group the search does not find still offers both buttons on the text itself', async () => {
    vi.mocked(im.searchCloudGroups).mockResolvedValue(ok({ searchResultList: [] }));
    const w = await openResult('@nothere');
    expect(w.find(tid('qr-name')).text()).toBe('');
    expect(w.find(tid('qr-members')).text()).toBe('群成员');
    await w.find(tid('qr-chat')).trigger('click');
    // The ID goes into the route URL-encoded, so "@" appears as %40.
    expect(callsOf('openScreen')).toEqual([['pages/chat/group_chat?id=%40nothere']]);
  });
});

describe("user card's more", () => {
  // The answers are set before mounting. The empty blacklist makes the switch start off, which the
  // popup cases below rely on.
  async function openMore() {
    vi.mocked(im.getSharedGroupList).mockResolvedValue(
      ok({ groupList: [{ groupID: 'a@1' }, { groupID: 'b@2' }] }),
    );
    vi.mocked(im.getBlacklist).mockResolvedValue(ok([]));
    vi.mocked(im.addToBlacklist).mockResolvedValue(ok(['7']));
    const { wrapper } = await mount_screen(QrMore, { id: '7' });
    return wrapper;
  }

  it('counts the shared groups', async () => {
    const w = await openMore();
    expect(w.find(tid('more-shared')).text()).toContain('2个');
    expect(im.getSharedGroupList).toHaveBeenCalledWith({ userID: '7' });
  });

  it.each([
    ['black-cancel', 0],
    ['black-confirm', 1],
  ])('the blacklist popup answered with %s blocks %i times', async (button, calls) => {
    const w = await openMore();
    const black = w.findComponent({ name: 'AppSwitch' });
    // Plays a tap on the switch by emitting both events itself: the model update moves the value
    // to on, and `change` opens the question.
    black.vm.$emit('update:modelValue', true);
    black.vm.$emit('change', true);
    await flushPromises();
    // Turning the switch on must send nothing by itself; only the popup's answer may.
    expect(im.addToBlacklist).not.toHaveBeenCalled();
    await w.find(tid(button)).trigger('click');
    await flushPromises();
    expect(im.addToBlacklist).toHaveBeenCalledTimes(calls);
    expect(w.find(tid('black-popup')).exists()).toBe(false);
    // The value bound to the switch is read through `$attrs`. It stays on only if the block was
    // sent; cancelling puts it back to off.
    expect(w.findComponent({ name: 'AppSwitch' }).vm.$attrs.modelValue).toBe(calls === 1);
  });
});
