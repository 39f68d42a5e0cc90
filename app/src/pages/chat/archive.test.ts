// Archiving from the conversation list and restoring from the archive, with a fake frame and IM gateway.
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// These mocks are hoisted above the imports, so both screens load with the fake frame and gateway
// from the start.
vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/http', () => ({ signInCheck: vi.fn(), sendHeartbeat: vi.fn() }));
vi.mock('@/utils/im', () => ({
  getConversationList: vi.fn(),
  pinConversation: vi.fn(),
  deleteConversation: vi.fn(),
  archiveConversation: vi.fn(),
}));

import type { ConversationRecord } from '@/components/chat/types';
import Archive from '@/pages/chat/archive_chat.vue';
import List from '@/pages/chat/index.vue';
import { callsOf, fakeAnswers, resetFakeFrame, screenHarness } from '@/test/fakeFrame';
import { tid } from '@/test/mountScreen';
import { signInCheck } from '@/utils/http';
import { archiveConversation, getConversationList } from '@/utils/im';

/**
 * The conversations as the fake gateway holds them. The list mock reads this variable at each call
 * and the archive mock reassigns it, so a reload after archiving would see the change.
 */
let rows: ConversationRecord[] = [];
const c2c = (id: string, isArchived = false): ConversationRecord => ({
  conversationID: `C2C${id}`,
  type: 'C2C',
  unreadCount: 0,
  isArchived,
  userProfile: { userID: id, nick: `用户${id}`, avatar: '' },
  lastMessage: { type: 'TIMTextElem', payload: { text: 'hi' }, lastTime: 0 },
});

/**
 * Mounts a screen through the harness, shows it, and waits for pending promises so that its rows
 * are drawn before the test looks. `IonPage` is reduced to a plain div around its slot.
 */
async function open(screen: typeof List) {
  const s = screenHarness(screen);
  const w = mount(s.component, { global: { stubs: { IonPage: { template: '<div><slot/></div>' } } } });
  s.show();
  await flushPromises();
  return w;
}

// Runs before each test, so a test that needs other rows assigns `rows` before calling `open`.
beforeEach(() => {
  resetFakeFrame();
  rows = [c2c('1'), c2c('2', true), c2c('3')];
  vi.mocked(signInCheck).mockResolvedValue({ state: 'signed_in', user: {} } as never);
  // Returns a new array each time, so a screen that reorders its list cannot disturb `rows`.
  vi.mocked(getConversationList).mockImplementation(
    async () => ({ code: 0, data: { conversationList: [...rows] } }) as never,
  );
  // Changed rows are new objects, so records already handed to a screen are not altered from here;
  // the screen has to update by itself.
  vi.mocked(archiveConversation).mockImplementation(async ({ conversationIDList, isArchived }) => {
    rows = rows.map((r) => (conversationIDList.includes(r.conversationID) ? { ...r, isArchived } : r));
    return { code: 0, data: { conversationIDList } } as never;
  });
});

describe('archived conversations', () => {
  it('wait behind one row at the top of the list; a long press archives another', async () => {
    const w = await open(List);
    // A function, because the rows must be queried again after archiving.
    const listed = () =>
      w.findAll('[data-testid^="conversation-C2C"]').map((r) => r.attributes('data-testid'));
    expect(listed()).toEqual(['conversation-C2C1', 'conversation-C2C3']);
    // One conversation, C2C2, starts out archived.
    expect(w.find(tid('archive-row')).text()).toContain('1');

    // The fake action sheet's answer has to be set before the long press opens it.
    fakeAnswers.actionSheet = 0;
    // Takes the swipe wrapper around the conversation when there is one, otherwise the row itself.
    const row =
      w.find(tid('conversation-C2C3')).element.closest('.swipe-row') ??
      w.find(tid('conversation-C2C3')).element;
    // The long press is simulated by a `contextmenu` event; it bubbles, so a handler on an
    // enclosing element receives it too.
    row.dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    await flushPromises();
    expect(archiveConversation).toHaveBeenCalledWith({ conversationIDList: ['C2C3'], isArchived: true });
    expect(callsOf('showToast').at(-1)).toEqual(['已归档']);
    expect(listed()).toEqual(['conversation-C2C1']);
    // C2C3 has joined C2C2, so the count goes from 1 to 2 while the list keeps only C2C1.
    expect(w.find(tid('archive-row')).text()).toContain('2');
  });

  it('are restored several at once from the archive', async () => {
    rows = [c2c('1'), c2c('2', true), c2c('3', true)];
    const w = await open(Archive as typeof List);
    expect(w.findAll(tid('archived-row'))).toHaveLength(2);
    // The restore control is absent until editing starts, which the next click does.
    expect(w.find(tid('archive-restore')).exists()).toBe(false);
    await w.find(tid('archive-edit')).trigger('click');
    // Each click is awaited so that the selection is rendered before the next row is clicked.
    for (const r of w.findAll(tid('archived-row'))) await r.trigger('click');
    await w.find(tid('archive-restore')).find('button').trigger('click');
    await flushPromises();
    // Both conversations go in a single call, in the order they were selected.
    expect(archiveConversation).toHaveBeenCalledWith({
      conversationIDList: ['C2C2', 'C2C3'],
      isArchived: false,
    });
    expect(w.findAll(tid('archived-row'))).toHaveLength(0);
    expect(w.find(tid('empty-state')).exists()).toBe(true);
  });
});
