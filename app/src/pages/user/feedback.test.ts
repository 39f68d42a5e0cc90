/*
 * Fills in and submits the feedback form with uploads, categories and the final request all faked.
 * Time is faked too, because the loading indicator, the busy button and the return to the previous
 * screen each depend on a delay. The tests move the clock by hand to look at the moments just
 * before and after those delays.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount_screen, tid } from '@/test/mountScreen';
import { callsOf, fakeAnswers, resetFakeFrame } from '@/test/fakeFrame';
import * as api from '@/utils/api';
import * as http from '@/utils/http';
import Feedback from './feedback.vue';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/api', () => ({ getAdviceClassList: vi.fn(), postAdvice: vi.fn() }));
vi.mock('@/utils/http', () => ({ upload: vi.fn(), sendHeartbeat: vi.fn() }));

/**
 * The same picked image serves for each upload; only the URL in the server's reply tells the
 * pictures apart.
 */
const picked = { file: new File(['x'], 'p.png', { type: 'image/png' }), url: 'blob:p', name: 'p.png' };

/**
 * Leaves a form ready to submit: the second category, a text, contact details, and pictures 1 and
 * 3 after the middle one of three is deleted.
 */
async function filled_form() {
  const { wrapper } = await mount_screen(Feedback);
  await wrapper.findAll(tid('feedback-type'))[1].trigger('click');
  await wrapper.find(tid('feedback-content')).setValue('闪退');
  fakeAnswers.chooseImage = [picked];
  // Each reply is queued just before its tap, and the flush lets that upload finish before the
  // next begins, which fixes the picture order.
  for (const url of ['/uploads/1.png', '/uploads/2.png', '/uploads/3.png']) {
    vi.mocked(http.upload).mockResolvedValueOnce({ code: 0, msg: '上传成功', data: { url } });
    await wrapper.find(tid('feedback-add-picture')).trigger('click');
    await flushPromises();
  }
  // Index 1 is the middle picture. Removing it shows whether the screen deletes the right entry
  // and keeps the order of the others.
  await wrapper.findAll(tid('feedback-picture-delete'))[1].trigger('click');
  await wrapper.find(tid('feedback-name')).setValue('张三');
  await wrapper.find(tid('feedback-phone')).setValue('13800000001');
  return wrapper;
}

beforeEach(() => {
  resetFakeFrame();
  vi.useFakeTimers();
  vi.mocked(api.getAdviceClassList).mockResolvedValue({
    code: 0,
    msg: '',
    data: [{ name: '功能建议' }, { name: '使用问题' }],
  });
});
afterEach(() => {
  // Real timers come back after each test, so a faked clock doesn't leak into whatever runs next.
  vi.useRealTimers();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('feedback screen', () => {
  it('marks the chosen category and counts up to 500 characters', async () => {
    const { wrapper } = await mount_screen(Feedback);
    const chips = wrapper.findAll(tid('feedback-type'));
    expect(chips.map((c) => c.text())).toEqual(['功能建议', '使用问题']);
    await chips[0].trigger('click');
    expect(chips[0].classes()).toContain('active');
    // Exactly 500 characters sits on the limit, so the counter must read 500/500 with nothing cut.
    await wrapper.find(tid('feedback-content')).setValue('字'.repeat(500));
    expect(wrapper.find(tid('feedback-count')).text()).toBe('500/500');
    expect(wrapper.find(tid('feedback-content')).attributes('maxlength')).toBe('500');
  });

  it('uploads show the server message and keep the indicator 500 ms; sends the pictures left, in order', async () => {
    vi.mocked(api.postAdvice).mockResolvedValue({ code: 0, msg: '提交成功', data: null });
    const wrapper = await filled_form();
    expect(callsOf('showToast').slice(0, 3)).toEqual([['上传成功'], ['上传成功'], ['上传成功']]);
    // The clock has not moved during the uploads, so the hiding of all three indicators falls due
    // within this single step.
    await vi.advanceTimersByTimeAsync(500);
    expect(callsOf('hideLoading')).toHaveLength(3);
    await wrapper.find(tid('feedback-submit')).find('button').trigger('click');
    await flushPromises();
    expect(api.postAdvice).toHaveBeenCalledWith({
      class_name: '使用问题',
      content: '闪退',
      images: '/uploads/1.png,/uploads/3.png',
      truename: '张三',
      mobile: '13800000001',
    });
    expect(callsOf('showToast').at(-1)).toEqual(['提交成功']);
    // The return is due 1500 ms after the success: nothing at 1499, one step back at 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(callsOf('goBack')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(callsOf('goBack')).toEqual([[1]]);
  });

  it('a second tap after a success sends nothing more and goes back once', async () => {
    vi.mocked(api.postAdvice).mockResolvedValue({ code: 0, msg: '提交成功，感谢您的反馈', data: null });
    const wrapper = await filled_form();
    const button = wrapper.find(tid('feedback-submit')).find('button');
    await button.trigger('click');
    await flushPromises();
    // At 1100 ms the one-second busy period seen in the refusal test is over, but the return at
    // 1500 ms is still ahead. A tap in that gap must not submit again.
    await vi.advanceTimersByTimeAsync(1100);
    await button.trigger('click');
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.postAdvice).toHaveBeenCalledTimes(1);
    expect(callsOf('goBack')).toEqual([[1]]);
  });

  it('stays open after a refused submission, the button busy for 1 s', async () => {
    vi.mocked(api.postAdvice).mockResolvedValue({ code: 1, msg: '提交失败', data: null });
    const wrapper = await filled_form();
    const button = wrapper.find(tid('feedback-submit')).find('button');
    await button.trigger('click');
    await flushPromises();
    expect(callsOf('showToast').at(-1)).toEqual(['提交失败']);
    expect(button.attributes('disabled')).toBeDefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(button.attributes('disabled')).toBeUndefined();
    // Together with the second above this makes 3000 ms, twice the delay after which a success
    // would have left the screen.
    await vi.advanceTimersByTimeAsync(2000);
    expect(callsOf('goBack')).toEqual([]);
  });
});
