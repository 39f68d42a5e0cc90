/*
 * Drives three complaint screens through their forms and checks what reaches postComplaint, which
 * toast follows and whether the screen goes back. Two of them are plain reason forms that differ
 * in target type and wording and share one table; the account complaint also takes text and
 * pictures. The frame, the API and the upload are mocked, so a test sets the answers first, then
 * clicks, then reads the calls that the fake frame recorded. Fake timers control the delay before
 * the return to the previous screen.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import UserComplaint from '@/pages/user/user_complaint.vue';
import Tousu from '@/pages/friend/tousu.vue';
import { callsOf, fakeAnswers, resetFakeFrame } from '@/test/fakeFrame';
import { mount_screen, tid } from '@/test/mountScreen';
import * as api from '@/utils/api';
import * as http from '@/utils/http';
import GroupComplaint from './complaint.vue';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/api', () => ({ postComplaint: vi.fn() }));
vi.mock('@/utils/http', () => ({ upload: vi.fn(), sendHeartbeat: vi.fn() }));

/**
 * The test id may sit on the button itself or on an element around it, so the click goes to
 * whichever one is the real button.
 */
const submit = (w: Awaited<ReturnType<typeof mount_screen>>['wrapper']) => {
  const el = w.find(tid('complaint-submit'));
  return (el.element.tagName === 'BUTTON' ? el : el.find('button')).trigger('click');
};

beforeEach(() => {
  resetFakeFrame();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('the reason forms', () => {
  // The last two columns are the text of row 0, which is ticked on opening, and of row 3, which
  // the test ticks instead.
  it.each([
    ['group', GroupComplaint, '@gabc', '群成员存在赌博行为', '群成员传播谣言信息'],
    ['user', Tousu, '12', '用户存在赌博行为', '用户传播谣言信息'],
  ] as const)(
    'send the ticked reason about the %s they were opened for',
    async (type, screen, id, first, fourth) => {
      vi.mocked(api.postComplaint).mockResolvedValue({ code: 0, msg: '提交成功', data: { id: 7 } });
      const { wrapper } = await mount_screen(screen, { id });
      const rows = wrapper.findAll(tid('complaint-reason'));
      expect(rows).toHaveLength(6);
      expect(rows[0].text()).toBe(first);
      expect(rows[0].attributes('aria-checked')).toBe('true');
      await rows[3].trigger('click');
      expect(rows.map((r) => r.attributes('aria-checked'))).toEqual([
        'false',
        'false',
        'false',
        'true',
        'false',
        'false',
      ]);
      await submit(wrapper);
      // A second tap right after the first must not send a second complaint, whether or not the
      // reply is already in.
      await submit(wrapper);
      await flushPromises();
      expect(api.postComplaint).toHaveBeenCalledTimes(1);
      expect(api.postComplaint).toHaveBeenCalledWith({ target_type: type, target_id: id, reason: fourth });
      expect(callsOf('showToast').at(-1)).toEqual(['提交成功']);
      await vi.advanceTimersByTimeAsync(1000);
      expect(callsOf('goBack')).toEqual([[1]]);
    },
  );

  it('shows the refusal and stays; never "提交成功"', async () => {
    vi.mocked(api.postComplaint).mockResolvedValue({
      code: 429,
      msg: '今日投诉次数已达上限，请明天再试',
      data: null as never,
    });
    const { wrapper } = await mount_screen(GroupComplaint, { id: '@gabc' });
    await submit(wrapper);
    await flushPromises();
    // Twice the 1000 ms after which an accepted complaint goes back, so a late return would be
    // seen.
    await vi.advanceTimersByTimeAsync(2000);
    expect(callsOf('showToast')).toEqual([['今日投诉次数已达上限，请明天再试']]);
    expect(callsOf('goBack')).toEqual([]);
  });
});

describe('the account complaint', () => {
  it('asks for a reason, then sends it with the pictures and the text', async () => {
    vi.mocked(api.postComplaint).mockResolvedValue({ code: 0, msg: '提交成功', data: { id: 1 } });
    const { wrapper } = await mount_screen(UserComplaint, { id: '12' });
    await submit(wrapper);
    expect(callsOf('showToast')).toEqual([['请选择投诉原因']]);
    expect(api.postComplaint).not.toHaveBeenCalled();

    await wrapper.findAll(tid('complaint-reason'))[4].trigger('click');
    // Has to be set before the add-picture tap, which asks the fake frame for an image.
    fakeAnswers.chooseImage = [{ file: new File(['x'], 'p.png'), url: 'blob:p', name: 'p.png' }];
    vi.mocked(http.upload).mockResolvedValueOnce({
      code: 0,
      msg: '上传成功',
      data: { url: '/uploads/1.png' },
    });
    await wrapper.find(tid('feedback-add-picture')).trigger('click');
    await flushPromises();
    // The spaces around the text are expected to be gone in the request.
    await wrapper.find(tid('complaint-content')).setValue(' 冒充我的朋友借钱 ');
    expect(wrapper.text()).toContain('1/6');
    await submit(wrapper);
    await flushPromises();
    expect(api.postComplaint).toHaveBeenCalledWith({
      target_type: 'user',
      target_id: '12',
      reason: '冒充他人',
      content: '冒充我的朋友借钱',
      images: ['/uploads/1.png'],
    });
    expect(callsOf('showToast').at(-1)).toEqual(['提交成功']);
  });
});
