/*
 * Drives the search composable through its returned refs and functions, with both backend calls
 * mocked, so paging, resets and the dropping of stale replies are checked without a network. A
 * test sets the keyword, waits a tick for the watcher to reset the paging state, then queues a
 * reply and searches. The mocks are shared by the tests, so they are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';

vi.mock('@/utils/api', () => ({ search: vi.fn() }));
vi.mock('@/utils/im', () => ({ searchCloudGroups: vi.fn() }));

import { search } from '@/utils/api';
import { searchCloudGroups } from '@/utils/im';
import { useFriendSearch } from './useFriendSearch';

/**
 * `from` sets the first id: `users(3, 50)` has ids 50, 51 and 52, which tells a new search's rows
 * from older ones.
 */
const users = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, nickname: `u${from + i}`, avatar: '' }));
const toast = vi.fn();

beforeEach(() => {
  vi.mocked(search).mockReset();
  vi.mocked(searchCloudGroups).mockReset();
  toast.mockReset();
});

describe('user search', () => {
  it('pages by 10 with "查看更多" and hides it on a short page, keeping the rows', async () => {
    const s = useFriendSearch(toast);
    s.keywords.value = '张';
    // Without this tick the watcher's reset would run after `to_search` had noted its generation,
    // and the reply would be dropped.
    await nextTick();
    vi.mocked(search).mockResolvedValueOnce({ code: 0, data: users(10) } as any);
    await s.to_search();
    expect(s.is_more.value).toBe(true);
    expect(s.page_type.value).toBe(1);
    vi.mocked(search).mockResolvedValueOnce({ code: 0, data: [] } as any);
    s.more();
    // `more` does not return the search's promise, so the test polls for the result.
    await vi.waitFor(() => expect(s.is_more.value).toBe(false));
    expect(vi.mocked(search).mock.calls).toEqual([
      [{ page: 1, keyword: '张' }],
      [{ page: 2, keyword: '张' }],
    ]);
    expect(s.list.value).toHaveLength(10);
  });

  it('starts again at page 1 for a new text and shows only its results', async () => {
    const s = useFriendSearch(toast);
    s.keywords.value = 'a';
    await nextTick();
    vi.mocked(search).mockResolvedValue({ code: 0, data: users(10) } as any);
    await s.to_search();
    s.more();
    // Pages are appended without removing duplicates: the same ten ids twice make 20 rows.
    await vi.waitFor(() => expect(s.list.value).toHaveLength(20));
    s.keywords.value = 'b';
    await nextTick();
    expect([s.page_type.value, s.list.value.length, s.page.value]).toEqual([0, 0, 1]);
    vi.mocked(search).mockResolvedValue({ code: 0, data: users(3, 50) } as any);
    await s.to_search();
    expect(vi.mocked(search).mock.lastCall).toEqual([{ page: 1, keyword: 'b' }]);
    expect(s.list.value.map((u: any) => u.id)).toEqual([50, 51, 52]);
  });

  it('drops the reply of a search replaced meanwhile', async () => {
    const s = useFriendSearch(toast);
    s.keywords.value = 'a';
    await nextTick();
    let answer!: (v: unknown) => void;
    vi.mocked(search).mockReturnValue(new Promise((r) => (answer = r)) as any);
    const pending = s.to_search();
    // The keyword change made the generation 1, which the pending search noted; this switch makes
    // it 2 before the answer arrives.
    s.choose_type(2);
    answer({ code: 0, data: users(2) });
    await pending;
    expect(s.list.value).toEqual([]);
    expect(s.page_type.value).toBe(0);
  });
});

describe('group search', () => {
  it('replaces the list; a failure says "搜索失败"; the typed text survives a tab switch', async () => {
    const s = useFriendSearch(toast);
    s.choose_type(2);
    s.keywords.value = '读书';
    await nextTick();
    vi.mocked(searchCloudGroups).mockResolvedValueOnce({
      code: 0,
      data: { searchResultList: [{ groupID: '@1' }] },
    } as any);
    await s.to_search();
    expect(searchCloudGroups).toHaveBeenCalledWith({ keywordList: ['读书'] });
    expect(s.list.value).toEqual([{ groupID: '@1' }]);
    vi.mocked(searchCloudGroups).mockRejectedValueOnce({ code: 1 });
    await s.to_search();
    expect(toast).toHaveBeenCalledWith('搜索失败');
    // Switching tabs clears the row still kept after the failed search, but not the keyword.
    s.choose_type(1);
    expect([s.keywords.value, s.list.value.length, s.page_type.value]).toEqual(['读书', 0, 0]);
  });
});
