/*
 * Follows account deletion from the terms, through a confirmation and a texted code, to the end of
 * the session. Each test starts signed in, with a user agreeing to the confirmation and a server
 * willing to send the code, and then changes just the answer it is about. The outcome is read from
 * the requests sent, the messages shown, the stored session keys and the screen the app restarts
 * at.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount_screen, tid } from '@/test/mountScreen';
import { callsOf, fakeAnswers, resetFakeFrame, store } from '@/test/fakeFrame';
import * as api from '@/utils/api';
import * as im from '@/utils/im';
import LogOff from './log_off.vue';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/api', () => ({ sendLogOffCode: vi.fn(), logOff: vi.fn() }));
vi.mock('@/utils/http', () => ({ sendHeartbeat: vi.fn(), sendSignOut: vi.fn() }));
vi.mock('@/utils/im', () => ({ im_out: vi.fn() }));

const ok = { code: 0, msg: '', data: null };

/**
 * Gets as far as the server reply allows. With the default reply that is the code step; a test
 * that installs a refusal beforehand gets the wrapper back still on the terms.
 */
async function at_code_step() {
  const { wrapper } = await mount_screen(LogOff);
  await wrapper.find(tid('log-off-submit')).find('button').trigger('click');
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  resetFakeFrame();
  // Agreeing is the default here because at_code_step depends on it.
  fakeAnswers.confirm = true;
  store.set('token', 'Bearer a1');
  store.set('refresh_token', 'Bearer r1');
  store.set('user_info', { id: 7, mobile: '13812345678' });
  // Set again before each test, since the refusal installed by one test would otherwise survive
  // the clearing of mocks.
  vi.mocked(api.sendLogOffCode).mockResolvedValue(ok);
});
afterEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('account deletion', () => {
  it('asks first, then sends a code to the masked own number', async () => {
    // The fake reads its answer when the question is asked, so the same mounted screen can be
    // declined first and accepted later.
    fakeAnswers.confirm = false;
    const { wrapper } = await mount_screen(LogOff);
    await wrapper.find(tid('log-off-submit')).find('button').trigger('click');
    await flushPromises();
    expect(callsOf('confirm')[0][0]).toBe('是否立即注销账号？');
    expect(api.sendLogOffCode).not.toHaveBeenCalled();

    fakeAnswers.confirm = true;
    await wrapper.find(tid('log-off-submit')).find('button').trigger('click');
    await flushPromises();
    // One call after two taps means the declined attempt sent nothing.
    expect(api.sendLogOffCode).toHaveBeenCalledTimes(1);
    expect(wrapper.text()).toContain('验证码已通过短信发送至+86 138****5678');
    expect(wrapper.find(tid('code-countdown')).exists()).toBe(true);
  });

  it('a refused send says why and stays on the terms', async () => {
    // Must be in place before at_code_step runs, because the helper itself triggers the send.
    vi.mocked(api.sendLogOffCode).mockResolvedValue({
      code: 429,
      msg: '发送太频繁，请30秒后再试',
      data: null,
    });
    const wrapper = await at_code_step();
    expect(callsOf('showToast')).toEqual([['发送太频繁，请30秒后再试']]);
    expect(wrapper.find(tid('code-confirm')).exists()).toBe(false);
  });

  it('keeps the account and the session while the deletion is refused, and lets the user try again', async () => {
    vi.mocked(api.logOff).mockResolvedValue({
      code: 503,
      msg: '消息服务暂不可用，注销未完成，请稍后重试',
      data: null,
    });
    const wrapper = await at_code_step();
    // Confirming with no code typed is stopped on the screen with a message of its own, before the
    // deletion reply could matter.
    await wrapper.find(tid('code-confirm')).trigger('click');
    expect(callsOf('showToast')).toEqual([['请输入6位验证码']]);
    await wrapper.find(tid('code-cells')).setValue('123456');
    await wrapper.find(tid('code-cells')).trigger('input');
    await wrapper.find(tid('code-confirm')).trigger('click');
    await flushPromises();
    expect(api.logOff).toHaveBeenCalledWith({ captcha: '123456' });
    expect(callsOf('showToast').at(-1)).toEqual(['消息服务暂不可用，注销未完成，请稍后重试']);
    // The session may only end once the server has deleted the account, so a refusal leaves the
    // token in place and does not restart the app.
    expect(store.get('token')).toBe('Bearer a1');
    expect(callsOf('restartAt')).toEqual([]);
    // An enabled button is what makes another attempt possible after the failure.
    expect(wrapper.find(tid('code-confirm')).attributes('disabled')).toBeUndefined();
  });

  it('once deleted, ends the session here and reopens the app at the login screen', async () => {
    vi.mocked(api.logOff).mockResolvedValue({ code: 0, msg: '账号已注销', data: null });
    const wrapper = await at_code_step();
    await wrapper.find(tid('code-cells')).setValue('123456');
    await wrapper.find(tid('code-cells')).trigger('input');
    await wrapper.find(tid('code-confirm')).trigger('click');
    // The second tap comes before the flush and must not send a second deletion.
    await wrapper.find(tid('code-confirm')).trigger('click');
    await flushPromises();
    expect(api.logOff).toHaveBeenCalledTimes(1);
    expect(im.im_out).toHaveBeenCalled();
    // All three were stored before the test, so undefined here means they were removed and not
    // merely absent.
    for (const key of ['token', 'refresh_token', 'user_info']) expect(store.get(key)).toBeUndefined();
    expect(callsOf('restartAt')).toEqual([['pages/public/login']]);
  });
});
