/*
 * Runs the blacklist screen on a faked chat module: a list of user IDs comes first, then the
 * profiles that give the rows their content. The tests cover the empty list and the removal of the
 * last user, with the confirmation accepted or declined.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount_screen, tid } from '@/test/mountScreen';
import { fakeAnswers, resetFakeFrame } from '@/test/fakeFrame';
import * as im from '@/utils/im';
import Black from './black.vue';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/http', () => ({ sendHeartbeat: vi.fn() }));
vi.mock('@/utils/im', () => ({
  getBlacklist: vi.fn(),
  getUserProfile: vi.fn(),
  removeFromBlacklist: vi.fn(),
}));

/**
 * The cast to never lets one helper fit the differing result types of the mocked calls.
 */
const ok = <T>(data: T) => ({ code: 0, data }) as never;

beforeEach(resetFakeFrame);
afterEach(() => {
  // A reset also drops queued one-time answers. Clearing alone would keep them, and an empty list
  // left unused by one case could be served to the next.
  vi.resetAllMocks();
  document.body.innerHTML = '';
});

describe('blacklist', () => {
  it('an empty blacklist shows "暂无数据" without asking for profiles', async () => {
    vi.mocked(im.getBlacklist).mockResolvedValue(ok([]));
    const { wrapper } = await mount_screen(Black);
    expect(wrapper.find(tid('empty-state')).exists()).toBe(true);
    expect(im.getUserProfile).not.toHaveBeenCalled();
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('removing the last user (confirmed=%s) leaves %d rows', async (confirmed, rows) => {
    // The first read finds user 8, and a further read would find nobody.
    vi.mocked(im.getBlacklist)
      .mockResolvedValueOnce(ok(['8']))
      .mockResolvedValueOnce(ok([]));
    vi.mocked(im.getUserProfile).mockResolvedValue(ok([{ userID: '8', nick: '骚扰者', avatar: '' }]));
    vi.mocked(im.removeFromBlacklist).mockResolvedValue(ok(null));
    fakeAnswers.confirm = confirmed;
    const { wrapper } = await mount_screen(Black);
    expect(im.getUserProfile).toHaveBeenCalledWith({ userIDList: ['8'] });
    expect(wrapper.findAll(tid('black-row'))).toHaveLength(1);
    await wrapper.find(tid('black-row')).find('button').trigger('click');
    await flushPromises();
    // Declining must stop the removal request itself, not just keep the row visible.
    expect(im.removeFromBlacklist).toHaveBeenCalledTimes(confirmed ? 1 : 0);
    expect(wrapper.findAll(tid('black-row'))).toHaveLength(rows);
  });
});
