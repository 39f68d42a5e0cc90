// The conversation list screen with a fake frame, sign-in check and IM gateway.
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists vi.mock calls above the imports, so the screen imported further down already gets
// these fakes although its import stands after them.
vi.mock('@/frame', () => import('@/test/fakeFrame'));
// The fake frame exports ScrollArea by name while the component file is imported through its
// default export, so the factory maps one to the other.
vi.mock('@/frame/components/ScrollArea.vue', async () => ({
  default: (await import('@/test/fakeFrame')).ScrollArea,
}));
vi.mock('@/frame/components/SwipeRow.vue', async () => ({
  default: (await import('@/test/fakeFrame')).SwipeRow,
}));
vi.mock('@/utils/http', () => ({ signInCheck: vi.fn(), sendHeartbeat: vi.fn() }));
// These are bare fakes that return undefined until a test gives them an answer. An answer has to
// be set before the action that triggers the call, not after it.
vi.mock('@/utils/im', () => ({
  getConversationList: vi.fn(),
  pinConversation: vi.fn(),
  deleteConversation: vi.fn(),
  fetchConversation: vi.fn(),
}));
// With the signed-in user fixed at '1', a conversation_read event carrying userID '1' counts as
// this user's own reading on another device, and any other userID as the peer's.
vi.mock('@/utils/im/client', () => ({ myUserID: () => '1' }));

import Screen from '@/pages/chat/index.vue';
import { callsOf, emitEvent, resetFakeFrame, screenHarness, tabBadges } from '@/test/fakeFrame';
import { signInCheck } from '@/utils/http';
import { clearSession, signOutToLogin } from '@/utils/session';
import { deleteConversation, fetchConversation, getConversationList, pinConversation } from '@/utils/im';
import type { ConversationRecord } from './types';

/**
 * The last message has no ID here, so isListed is false for an unpinned record of this shape.
 * Tests that feed a changed record back through fetchConversation therefore give it a last message
 * with an ID such as 'm2'; otherwise placeConversation would drop the row.
 */
const c2c = (id: string, isPinned = false): ConversationRecord => ({
  conversationID: `C2C${id}`,
  type: 'C2C',
  isPinned,
  unreadCount: 0,
  userProfile: { userID: id, nick: `用户${id}`, avatar: '' },
  lastMessage: { type: 'TIMTextElem', payload: { text: 'hi' }, lastTime: 0 },
});
/**
 * Wraps the rows in the success envelope, where code 0 means accepted. Called without rows it
 * stands for an empty list.
 */
const listOf = (...rows: ConversationRecord[]) => ({ code: 0, data: { conversationList: rows } }) as any;

/**
 * Set by open() and used by reshow(), so reshow() works only after open() has run in the same
 * test.
 */
let harness: ReturnType<typeof screenHarness>;
/** The screen covered and shown again (back from another screen): it loads once more. */
async function reshow() {
  // The flush between hiding and showing lets whatever the hide started finish first. Nothing is
  // flushed after the show, so the caller decides when the new load may proceed.
  harness.hide();
  await flushPromises();
  harness.show();
}

/**
 * Both answers are set before the mount because the first load starts as soon as the screen is
 * shown. The wrapper is handed back after a flush, when that first load has been answered and
 * drawn.
 */
async function open(state: 'signed_in' | 'renewed' | 'unknown', rows: ConversationRecord[] = []) {
  vi.mocked(signInCheck).mockImplementation(async (o) => {
    // The callback fires before the check resolves, and does so for 'renewed' as well as
    // 'unknown'; only 'signed_in' leaves it uncalled.
    if (state !== 'signed_in') o?.onSignedOut?.();
    return state === 'signed_in' ? { state, user: {} } : { state };
  });
  vi.mocked(getConversationList).mockResolvedValue(listOf(...rows));
  const s = screenHarness(Screen);
  harness = s;
  const w = mount(s.component, { global: { stubs: { IonPage: { template: '<div><slot/></div>' } } } });
  s.show();
  await flushPromises();
  return w;
}

// mockReset clears both the call counts and the planned answers, so the toHaveBeenCalledTimes
// checks start from zero and a promise left pending by one test does not answer the next.
beforeEach(() => {
  resetFakeFrame();
  vi.mocked(getConversationList).mockReset();
  vi.mocked(pinConversation).mockReset();
  vi.mocked(deleteConversation).mockReset();
});

describe('conversation list', () => {
  // The last column is the number of list requests. 'renewed' and 'unknown' read the same on
  // screen, but the first still loads the list once and the second does not ask at all.
  it.each<['signed_in' | 'renewed' | 'unknown', string, number]>([
    ['signed_in', '暂无数据', 1],
    ['renewed', '暂未登录', 1],
    ['unknown', '暂未登录', 0],
  ])('after a sign-in check that %s the empty state reads %s', async (state, text, loads) => {
    const w = await open(state);
    expect(w.get('[data-testid="empty-state"]').text()).toContain(text);
    expect(getConversationList).toHaveBeenCalledTimes(loads);
  });

  // The number is the index of the swipe button: 0 toggles the pin, 1 deletes. The last entry is
  // an assertion kept as a function, because it can only be run after the button was pressed. The
  // expected isPinned is the opposite of the row's current one.
  it.each<[string, boolean, number, () => unknown]>([
    [
      'pins an unpinned row',
      false,
      0,
      () => expect(pinConversation).toHaveBeenCalledWith({ conversationID: 'C2C7', isPinned: true }),
    ],
    [
      'unpins a pinned row',
      true,
      0,
      () => expect(pinConversation).toHaveBeenCalledWith({ conversationID: 'C2C7', isPinned: false }),
    ],
    ['deletes at once', false, 1, () => expect(deleteConversation).toHaveBeenCalledWith('C2C7')],
  ])('%s, then reloads and says "操作成功"', async (_, pinned, button, sent) => {
    const w = await open('signed_in', [c2c('7', pinned)]);
    vi.mocked(pinConversation).mockResolvedValue({ code: 0 } as any);
    vi.mocked(deleteConversation).mockResolvedValue({ code: 0 } as any);
    // The reload answers with an empty list, so the list disappearing at the end shows that the
    // screen draws what the reload returned. The two calls counted below are the opening load and
    // this one.
    vi.mocked(getConversationList).mockResolvedValue(listOf());
    w.findComponent({ name: 'SwipeRow' }).vm.$emit('action', button);
    await flushPromises();
    sent();
    expect(getConversationList).toHaveBeenCalledTimes(2);
    expect(callsOf('showLoading')).toEqual([['加载中']]);
    expect(callsOf('showToast').map((c) => c[0])).toEqual(['操作成功']);
    expect(w.find('[data-testid="conversation-list"]').exists()).toBe(false);
  });

  // A refusal here is a resolved answer with a code other than 0, not a rejection. The request
  // count staying at 1 shows that a refused change does not trigger a reload.
  it('leaves the row and says so when the service refuses', async () => {
    const w = await open('signed_in', [c2c('7')]);
    vi.mocked(pinConversation).mockResolvedValue({ code: 1 } as any);
    w.findComponent({ name: 'SwipeRow' }).vm.$emit('action', 0);
    await flushPromises();
    expect(getConversationList).toHaveBeenCalledTimes(1);
    expect(callsOf('showToast').map((c) => c[0])).toEqual(['操作失败，请重试']);
    expect(callsOf('hideLoading').length).toBeGreaterThan(0);
    expect(w.find('[data-testid="conversation-C2C7"]').exists()).toBe(true);
  });

  it('sends one change while one is on its way, and takes the next after it answered', async () => {
    const w = await open('signed_in', [c2c('7')]);
    let answer!: (r: unknown) => void;
    // The executor runs at once, so answer is assigned before the first action is emitted. The pin
    // stays in flight until the test calls it.
    vi.mocked(pinConversation).mockReturnValueOnce(new Promise((r) => (answer = r)) as any);
    vi.mocked(deleteConversation).mockResolvedValue({ code: 1 } as any);
    const row = w.findComponent({ name: 'SwipeRow' });
    row.vm.$emit('action', 0);
    // Emitted in the same tick as the pin, before anything could be answered. It has to be dropped
    // rather than queued, since deleteConversation is still uncalled after the flush.
    row.vm.$emit('action', 1);
    await flushPromises();
    expect(callsOf('showLoading')).toEqual([['加载中']]);
    expect(deleteConversation).not.toHaveBeenCalled();
    // The pin ends in a refusal, so this also shows that a failed change frees the row for the
    // next one.
    answer({ code: 1 });
    await flushPromises();
    row.vm.$emit('action', 1);
    await flushPromises();
    expect(deleteConversation).toHaveBeenCalledTimes(1);
  });

  // A load can fail in two ways, by resolving with a non-zero code or by rejecting, and both must
  // lead to the same text.
  it.each<[string, () => void]>([
    ['the service refuses', () => vi.mocked(getConversationList).mockResolvedValue({ code: 5000 } as any)],
    ['the call fails', () => vi.mocked(getConversationList).mockRejectedValue(new Error('offline'))],
  ])('keeps the rows and says "对话加载失败" when a reload finds %s', async (_, fail) => {
    // The opening load succeeds and only then is the answer switched, so there are rows on screen
    // that the failed reload could wrongly clear.
    const w = await open('signed_in', [c2c('7')]);
    fail();
    await reshow();
    await flushPromises();
    expect(callsOf('showToast').map((c) => c[0])).toEqual(['对话加载失败']);
    expect(w.find('[data-testid="conversation-C2C7"]').exists()).toBe(true);
  });

  it('says nothing of a load overtaken by a newer one that answered', async () => {
    const w = await open('signed_in', [c2c('7')]);
    let failFirst!: (e: unknown) => void;
    // The two answers are handed out in call order: the reshown screen's load gets the pending
    // one, the event's load gets the list with C2C9. Emitting the event before the first load is
    // under way would swap them.
    vi.mocked(getConversationList)
      .mockReturnValueOnce(new Promise((_, reject) => (failFirst = reject)))
      .mockResolvedValueOnce(listOf(c2c('9')));
    await reshow();
    await flushPromises(); // the screen's load is under way
    emitEvent('conversation_changed', { conversationIDList: ['C2C9'] });
    await flushPromises();
    // The older load fails after the newer one has been drawn. Its failure must neither raise a
    // toast nor disturb the rows.
    failFirst(new Error('late'));
    await flushPromises();
    expect(callsOf('showToast')).toEqual([]);
    expect(w.find('[data-testid="conversation-C2C9"]').exists()).toBe(true);
  });

  // The pin is accepted but the reload after it is refused. Exactly one toast is expected, so the
  // success text has to wait for the reload's outcome.
  it('after a change, a failed reload is told rather than "操作成功"', async () => {
    const w = await open('signed_in', [c2c('7')]);
    vi.mocked(pinConversation).mockResolvedValue({ code: 0 } as any);
    vi.mocked(getConversationList).mockResolvedValue({ code: 5000 } as any);
    w.findComponent({ name: 'SwipeRow' }).vm.$emit('action', 0);
    await flushPromises();
    expect(callsOf('showToast').map((c) => c[0])).toEqual(['对话加载失败']);
  });

  it('opens one-to-one and group chats from their rows, and draws groups with their prefix', async () => {
    // The last message is an image that was revoked, which checks that the revoked text takes
    // precedence over a preview chosen by message type.
    const group: ConversationRecord = {
      conversationID: 'GROUP@g1',
      type: 'GROUP',
      groupProfile: { groupID: '@g1', name: '读书会', avatar: '' },
      lastMessage: { type: 'TIMImageElem', isRevoked: true, lastTime: 0 },
    };
    const w = await open('signed_in', [c2c('7'), group]);
    expect(w.get('[data-testid="conversation-GROUP@g1"]').text()).toContain('[群聊]读书会');
    expect(w.get('[data-testid="conversation-GROUP@g1"] [data-testid="preview"]').text()).toBe(
      '[撤回一条信息]',
    );
    const rows = w.findAllComponents({ name: 'SwipeRow' });
    // The first row is the one-to-one chat, as rows keep the order the list gave. The address
    // carries the bare user ID 7, not the conversation ID C2C7.
    rows[0].vm.$emit('click');
    expect(callsOf('openScreen').map((c) => c[0])).toEqual(['pages/chat/chat?id=7']);
  });
});

describe('while the list is on show', () => {
  // Timers are real in this file, so work that an event sets off gets 80 ms of actual time as well
  // as a promise flush.
  const settle = async () => {
    await new Promise((r) => setTimeout(r, 80));
    await flushPromises();
  };
  // Reads the rows in document order. The prefix includes C2C so that the container's own test id,
  // conversation-list, does not match; group rows are left out too.
  const order = (w: Awaited<ReturnType<typeof open>>) =>
    w.findAll('[data-testid^="conversation-C2C"]').map((r) => r.attributes('data-testid'));
  const answer = (record: ConversationRecord) =>
    vi.mocked(fetchConversation).mockResolvedValue({ code: 0, data: { conversation: record } } as any);

  it('moves a row up with its new message, clears it when read elsewhere, and keeps the tab total', async () => {
    const w = await open('signed_in', [c2c('5', true), c2c('7'), c2c('8')]);
    answer({
      ...c2c('8'),
      unreadCount: 2,
      lastMessage: { ID: 'm2', type: 'TIMTextElem', payload: { text: '第二条' } },
    });
    // The same conversation is named twice in one event but must be fetched only once. C2C8 then
    // lands above C2C7 and below the pinned C2C5, the place placeConversation gives a moved record
    // when one pinned row precedes it.
    emitEvent('updata_msg', { msg: [{ conversationID: 'C2C8' } as any, { conversationID: 'C2C8' } as any] });
    await settle();
    expect(fetchConversation).toHaveBeenCalledTimes(1);
    expect(order(w)).toEqual(['conversation-C2C5', 'conversation-C2C8', 'conversation-C2C7']);
    expect(w.get('[data-testid="conversation-C2C8"] [data-testid="unread-badge"]').text()).toBe('2');
    expect(tabBadges.get('pages/chat/index')).toBe(2);

    // The peer reading changes none of our counts; our other device reading does.
    vi.mocked(fetchConversation).mockClear();
    emitEvent('conversation_read', { conversationID: 'C2C8', userID: '8', sequence: 2 });
    await settle();
    expect(fetchConversation).not.toHaveBeenCalled();
    // The message ID is still m2 and only the unread count differs, so the row must lose its badge
    // without changing place. At a total of 0 the tab badge is removed instead of showing 0.
    answer({
      ...c2c('8'),
      unreadCount: 0,
      lastMessage: { ID: 'm2', type: 'TIMTextElem', payload: { text: '第二条' } },
    });
    emitEvent('conversation_read', { conversationID: 'C2C8', userID: '1', sequence: 2 });
    await settle();
    expect(w.find('[data-testid="conversation-C2C8"] [data-testid="unread-badge"]').exists()).toBe(false);
    expect(order(w)).toEqual(['conversation-C2C5', 'conversation-C2C8', 'conversation-C2C7']);
    expect(tabBadges.has('pages/chat/index')).toBe(false);
  });

  it('reloads the whole list when another device changed settings, and drops a row the service no longer shows the user', async () => {
    const w = await open('signed_in', [c2c('7')]);
    // The changed settings may have altered the order, as with the newly pinned C2C9 here, so the
    // result is compared with the complete new list.
    vi.mocked(getConversationList).mockResolvedValue(listOf(c2c('9', true), c2c('7')));
    emitEvent('conversation_changed', { conversationIDList: ['C2C9'] });
    await settle();
    expect(order(w)).toEqual(['conversation-C2C9', 'conversation-C2C7']);

    // The fetch for a single conversation is rejected with a code and message, and the row it was
    // for must go while C2C9 stays.
    vi.mocked(fetchConversation).mockRejectedValue({ code: 4031, message: '你不是该群成员' });
    emitEvent('updata_msg', { msg: [{ conversationID: 'C2C7' } as any] });
    await settle();
    expect(order(w)).toEqual(['conversation-C2C9']);
  });
});

describe('a returning user', () => {
  // Storage is cleared first so that nothing kept by an earlier test leaks in. Values are written
  // as JSON. The user's id is a number while the cache holds userID as a string, and
  // readConversationCache compares strictly, so the id must reach it as a string.
  const seed = (user: object | undefined, cache?: object) => {
    localStorage.clear();
    if (user) {
      localStorage.setItem('token', JSON.stringify('Bearer t'));
      localStorage.setItem('user_info', JSON.stringify(user));
    }
    if (cache) localStorage.setItem('conversation_cache', JSON.stringify(cache));
  };
  const rows = (w: Awaited<ReturnType<typeof open>>) =>
    w.findAll('[data-testid^="conversation-C2C"]').map((r) => r.attributes('data-testid'));
  // A missing key is parsed from the text 'null', so an absent cache reads as null and can be told
  // from an empty list.
  const kept = () => JSON.parse(localStorage.getItem('conversation_cache') ?? 'null');

  it("sees the last known rows at once, then the service's, which are kept for the next start", async () => {
    seed({ id: 1 }, { userID: '1', conversations: [c2c('7')] });
    let answer!: (r: unknown) => void;
    vi.mocked(getConversationList).mockReturnValue(new Promise((r) => (answer = r)) as any);
    vi.mocked(signInCheck).mockResolvedValue({ state: 'signed_in', user: {} });
    // Mounts by hand because open() would replace the pending list answer with a resolved one and
    // flush, hiding the moment this test looks at.
    const s = screenHarness(Screen);
    const w = mount(s.component, { global: { stubs: { IonPage: { template: '<div><slot/></div>' } } } });
    s.show();
    // The kept rows come a task after the screen's own: meanwhile the list is not called empty.
    expect(w.find('[data-testid="empty-state"]').exists()).toBe(false);
    await flushPromises();
    // The list request is still unanswered here, so this row can only have come from storage.
    expect(rows(w)).toEqual(['conversation-C2C7']);
    answer(listOf(c2c('8'), c2c('7')));
    await flushPromises();
    expect(rows(w)).toEqual(['conversation-C2C8', 'conversation-C2C7']);
    // Storage is checked after 600 ms of real time, as the list may be written some time after it
    // is drawn.
    await new Promise((r) => setTimeout(r, 600));
    expect(kept()).toEqual({ userID: '1', conversations: [c2c('8'), c2c('7')] });
  });

  // With the 'unknown' state the list is not requested at all, so any row on screen would have to
  // come from the cache.
  it.each([
    ['kept for another user', { id: 2 }],
    ['kept while nobody is signed in', undefined],
  ])('never shows a list %s', async (_, user) => {
    seed(user, { userID: '1', conversations: [c2c('7')] });
    const w = await open('unknown');
    expect(rows(w)).toEqual([]);
  });

  it.each([
    ['a sign-out', clearSession],
    ['a refused renewal', signOutToLogin],
  ])('is forgotten at %s, and a later change does not bring it back', async (_, signOut) => {
    seed({ id: 1 });
    await open('signed_in', [c2c('7')]);
    // Waits until the list has really been kept; otherwise the null after signing out would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 600));
    expect(kept()).toEqual({ userID: '1', conversations: [c2c('7')] });
    signOut();
    expect(kept()).toBeNull();
    vi.mocked(getConversationList).mockResolvedValue(listOf(c2c('8')));
    // A change arriving after the sign-out offers a new list that could be kept. The same 600 ms
    // that sufficed for the first write pass, and storage must still be empty.
    emitEvent('conversation_changed', { conversationIDList: ['C2C8'] });
    await new Promise((r) => setTimeout(r, 600));
    expect(kept()).toBeNull();
  });
});
