// The history search screen with a fake frame and IM gateway.
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the screen imported below already receives the
// fake frame and gateway.
vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/http', () => ({ sendHeartbeat: vi.fn() }));
vi.mock('@/utils/im', () => ({ searchCloudMessages: vi.fn() }));

import Screen from '@/pages/friend/chat_history.vue';
import { resetFakeFrame, screenHarness } from '@/test/fakeFrame';
import { searchCloudMessages } from '@/utils/im';

/**
 * Builds a successful search answer. With no texts the outer result list itself is empty, rather
 * than holding one entry without messages, so the screen must cope with having no first entry.
 */
const found = (...texts: string[]) =>
  ({
    code: 0,
    data: {
      searchResultList: texts.length
        ? [
            {
              messageList: texts.map((text, i) => ({
                ID: `m${i}`,
                type: 'TIMTextElem',
                payload: { text },
                time: 1,
                avatar: '',
              })),
            },
          ]
        : [],
    },
  }) as any;

/**
 * The harness separates mounting from showing, so the show hook has to be fired by hand before the
 * screen is used.
 */
async function open(id: string) {
  const s = screenHarness(Screen, { id });
  const w = mount(s.component, { global: { stubs: { IonPage: { template: '<div><slot/></div>' } } } });
  s.show();
  await flushPromises();
  return w;
}
async function searchFor(w: Awaited<ReturnType<typeof open>>, keyword: string) {
  await w.get('[data-testid="search-input"]').setValue(keyword);
  await w.get('[data-testid="history-search"]').trigger('click');
  await flushPromises();
}
const rows = (w: Awaited<ReturnType<typeof open>>) =>
  w.findAll('[data-testid="history-row"]').map((r) => r.text());

// Resetting drops the answers set by an earlier test as well as its calls, so a leftover result
// cannot satisfy the next search.
beforeEach(() => {
  resetFakeFrame();
  vi.mocked(searchCloudMessages).mockReset();
});

describe('chat history search', () => {
  it.each([
    ['12', 'C2C12'],
    ['@TGS#abc', 'GROUP@TGS#abc'],
  ])('id %s searches %s with the keyword as typed', async (id, conversationID) => {
    vi.mocked(searchCloudMessages).mockResolvedValue(found());
    const w = await open(id);
    await searchFor(w, ' 图书 ');
    expect(searchCloudMessages).toHaveBeenCalledWith({ keywordList: [' 图书 '], conversationID });
  });

  it('lists the first result list, replaces it on the next search, and keeps it on a refusal', async () => {
    const w = await open('12');
    expect(w.text()).toContain('按类型搜索');
    vi.mocked(searchCloudMessages).mockResolvedValueOnce(found('去图书馆', '图书馆见'));
    await searchFor(w, '图书馆');
    // Both texts are four characters long, so the slice compares the message alone and ignores
    // whatever else the row prints after it.
    expect(rows(w).map((r) => r.slice(0, 4))).toEqual(['去图书馆', '图书馆见']);
    vi.mocked(searchCloudMessages).mockResolvedValueOnce({ code: 1, data: {} } as any);
    await searchFor(w, '图书');
    // The refused search carries no result list, and the two rows of the previous search must
    // outlive it.
    expect(rows(w)).toHaveLength(2);
    vi.mocked(searchCloudMessages).mockResolvedValueOnce(found());
    await searchFor(w, '没有');
    // A successful answer without results does replace the rows, and only then is the empty state
    // expected.
    expect(rows(w)).toEqual([]);
    expect(w.get('[data-testid="empty-state"]').text()).toContain('暂无数据');
  });

  it('stays on the categories when the call fails without an answer', async () => {
    vi.mocked(searchCloudMessages).mockRejectedValue(new Error('offline'));
    const w = await open('12');
    await searchFor(w, 'x');
    // A rejected first search leaves no result to show, so neither rows nor the empty state may
    // take the place of the categories.
    expect(w.text()).toContain('按类型搜索');
    expect(w.find('[data-testid="empty-state"]').exists()).toBe(false);
  });
});
