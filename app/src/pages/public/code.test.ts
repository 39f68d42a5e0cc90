/*
 * Follows the code screen from the SMS it sends on opening to the signed-in session. The query
 * decides the path: type 2 logs in, no type registers. A successful answer leads to stored tokens,
 * the messaging login and a delayed change of screen, a refusal to a toast with the server's
 * message. The API and messaging calls are mocked, and fake timers drive both the countdown and
 * the delays.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount_screen, tid } from '@/test/mountScreen';
import { callsOf, resetFakeFrame, store } from '@/test/fakeFrame';
import * as api from '@/utils/api';
import * as im from '@/utils/im';
import Code from './code.vue';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/api', () => ({ sms_send: vi.fn(), register: vi.fn(), login: vi.fn(), getTLSSig: vi.fn() }));
vi.mock('@/utils/im', () => ({ loginIM: vi.fn(async () => true) }));
vi.mock('@/utils/http', () => ({ sendHeartbeat: vi.fn() }));

const ok = <T>(data: T) => ({ code: 0, msg: 'ok', data });
/**
 * The tokens come bare and the user ID as a number; the tests below expect a Bearer prefix in the
 * store and the string '7' for the messaging login.
 */
const signIn = ok({ token: { access_token: 'a1', refresh_token: 'r1' }, user: { id: 7, nickname: '' } });

beforeEach(() => {
  resetFakeFrame();
  vi.useFakeTimers();
  vi.mocked(api.sms_send).mockResolvedValue(ok(null));
  vi.mocked(api.getTLSSig).mockResolvedValue(ok({ sign: 'sig', sdk_app_id: 1400000000 }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('code screen', () => {
  it.each([
    [{ mobile: '13800000001' }, 'register', '注册'],
    [{ mobile: '13800000001', type: '2' }, 'login', '登录'],
  ])('sends the first code on opening %j (event %s, action %s)', async (query, event, action) => {
    const { wrapper } = await mount_screen(Code, query);
    expect(api.sms_send).toHaveBeenCalledWith({ mobile: '13800000001', event });
    expect(wrapper.find(tid('code-submit')).text()).toBe(action);
    expect(wrapper.text()).toContain('验证码已通过短信发送至+86 13800000001');
  });

  it('counts down after a send; a resend keeps one countdown going from its value', async () => {
    const { wrapper } = await mount_screen(Code, { mobile: '13800000001' });
    expect(wrapper.find(tid('countdown')).exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds off a count of 60.
    expect(wrapper.find(tid('countdown')).text()).toBe('55s后重新发送');
    await wrapper.find(tid('resend')).trigger('click');
    await flushPromises();
    expect(api.sms_send).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    // The resend came at 55. A restart from 60 would show 59 here and a second countdown beside
    // the first would show 53, so 54 means that one kept running.
    expect(wrapper.find(tid('countdown')).text()).toBe('54s后重新发送');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('shows a refused send and starts no countdown', async () => {
    // Overrides the default answer for this test; a reply with a non-zero code is a refusal
    // although the promise resolves.
    vi.mocked(api.sms_send).mockResolvedValue({ code: 1, msg: '发送过于频繁', data: null });
    const { wrapper } = await mount_screen(Code, { mobile: '13800000001' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(callsOf('showToast')).toEqual([['发送过于频繁']]);
    expect(wrapper.find(tid('countdown')).exists()).toBe(false);
  });

  it('registers: stores the session, logs the IM client in, opens the profile 300 ms later', async () => {
    vi.mocked(api.register).mockResolvedValue(signIn as never);
    const { wrapper } = await mount_screen(Code, { mobile: '13800000001' });
    await wrapper.find(tid('captcha-input')).setValue('123456');
    await wrapper.find(tid('code-submit')).trigger('click');
    await flushPromises();
    expect(api.register).toHaveBeenCalledWith({ mobile: '13800000001', captcha: '123456' });
    expect(store.get('token')).toBe('Bearer a1');
    expect(store.get('refresh_token')).toBe('Bearer r1');
    expect(store.get('user_info')).toEqual({ id: 7, nickname: '' });
    expect(im.loginIM).toHaveBeenCalledWith('7', 'sig', 1400000000);
    // Stops one millisecond short of the 300 to pin the delay from both sides.
    await vi.advanceTimersByTimeAsync(299);
    expect(callsOf('openScreen')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(callsOf('openScreen')).toEqual([['pages/public/info']]);
  });

  it('a refused registration shows the server message and stores nothing', async () => {
    vi.mocked(api.register).mockResolvedValue({ code: 1, msg: '验证码错误', data: null } as never);
    const { wrapper } = await mount_screen(Code, { mobile: '13800000001' });
    await wrapper.find(tid('code-submit')).trigger('click');
    await flushPromises();
    // Other toasts are allowed beside the server's message, unlike in the stricter toEqual checks.
    expect(callsOf('showToast')).toContainEqual(['验证码错误']);
    expect(store.get('token')).toBeUndefined();
  });

  it('logs in by code: the conversation tab 1500 ms later; a refusal shows its message', async () => {
    // The one-time answers are used up in order: the first tap is refused, the second signs in
    // with the same typed code.
    vi.mocked(api.login).mockResolvedValueOnce({ code: 1, msg: '验证码错误', data: null } as never);
    vi.mocked(api.login).mockResolvedValueOnce(signIn as never);
    const { wrapper } = await mount_screen(Code, { mobile: '13800000001', type: '2' });
    await wrapper.find(tid('captcha-input')).setValue('000000');
    await wrapper.find(tid('code-submit')).trigger('click');
    await flushPromises();
    expect(callsOf('showToast')).toEqual([['验证码错误']]);
    await wrapper.find(tid('code-submit')).trigger('click');
    await flushPromises();
    // Looks at the last call, because the refused attempt was recorded too.
    expect(api.login).toHaveBeenLastCalledWith({ mobile: '13800000001', captcha: '000000', login_type: 1 });
    expect(store.get('token')).toBe('Bearer a1');
    expect(im.loginIM).toHaveBeenCalledWith('7', 'sig', 1400000000);
    await vi.advanceTimersByTimeAsync(1500);
    expect(callsOf('switchTab')).toEqual([['pages/chat/index']]);
  });

  it('sends one registration however often "注册" is tapped while it is on its way', async () => {
    // Does nothing until the promise below is built; its executor runs at once and puts the real
    // resolver here, so the test decides when the reply arrives.
    let answer: (value: unknown) => void = () => {};
    vi.mocked(api.register).mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    const { wrapper } = await mount_screen(Code, { mobile: '13800000001' });
    await wrapper.find(tid('captcha-input')).setValue('123456');
    for (let i = 0; i < 3; i++) await wrapper.find(tid('code-submit')).trigger('click');
    answer(signIn);
    await flushPromises();
    // A fourth tap after the reply but before the 300 ms are over: it must not start another
    // registration while the change of screen is still due.
    await wrapper.find(tid('code-submit')).trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.register).toHaveBeenCalledTimes(1);
    expect(callsOf('openScreen')).toEqual([['pages/public/info']]);
  });
});
