/*
 * Walks the group list screen through one long session: the full list, a hit by ID, a miss, and
 * the list again after clearing. Each step builds on the screen state left by the one before, so
 * their order matters. The two gateway calls are mocked, getGroupList with the same two groups on
 * every load and searchGroupByID with one prepared answer per tap. Fake timers hold back the end
 * of the loading mark.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/http', () => ({ sendHeartbeat: vi.fn() }));
vi.mock('@/utils/im', () => ({ getGroupList: vi.fn(), searchGroupByID: vi.fn() }));

import { resetFakeFrame } from '@/test/fakeFrame';
import { mount_screen, tid } from '@/test/mountScreen';
import * as im from '@/utils/im';
import GroupList from './group_list.vue';

const group = (groupID: string, name: string) => ({ groupID, name, avatar: '' });
const ok = (data: unknown) => ({ code: 0, data }) as never;

beforeEach(() => {
  resetFakeFrame();
  vi.useFakeTimers();
  vi.mocked(im.getGroupList).mockResolvedValue(
    ok({ groupList: [group('@g1', '读书会'), group('@g2', '跑步群')] }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('the group list', () => {
  it('finds one group by its ID, shows nothing for an unknown one, and the clear mark brings the list back', async () => {
    const { wrapper } = await mount_screen(GroupList);
    await flushPromises();
    expect(wrapper.find(tid('group-count')).text()).toBe('2个群组');
    // With nothing typed there is no search button to tap.
    expect(wrapper.find(tid('group-search')).exists()).toBe(false);

    await wrapper.find(tid('search-input')).setValue('@g9');
    vi.mocked(im.searchGroupByID).mockResolvedValueOnce(ok({ group: group('@g9', '别人的群') }));
    await wrapper.find(tid('group-search')).trigger('click');
    await flushPromises();
    expect(im.searchGroupByID).toHaveBeenCalledWith('@g9');
    expect(wrapper.findAll(tid('group-row')).map((r) => r.text())).toEqual([
      expect.stringContaining('群ID：@g9'),
    ]);
    expect(wrapper.find(tid('group-count')).text()).toBe('1个群组');

    vi.mocked(im.searchGroupByID).mockRejectedValueOnce({ code: 4041, message: '群组不存在' });
    await wrapper.find(tid('group-search')).trigger('click');
    await flushPromises();
    // The reply is already in, yet the loading mark is still up; the empty state is expected once
    // the clock has moved on by 1000 ms.
    expect(wrapper.find(tid('page-loading')).exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.find(tid('empty-state')).exists()).toBe(true);
    // With no result the count is left out rather than shown as zero.
    expect(wrapper.find(tid('group-count')).exists()).toBe(false);

    await wrapper.find(tid('group-search-clear')).trigger('click');
    await flushPromises();
    expect(wrapper.findAll(tid('group-row'))).toHaveLength(2);
  });
});
