/*
 * Checks password sign-in for repeated taps and for recovery after a refusal. Login and messaging
 * are mocked, and fake timers place the taps and checks inside or after the delays that follow a
 * reply. Success ends in one switch to the conversation tab, a refusal in a toast and a button
 * that stays disabled for a while.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount_screen, tid } from '@/test/mountScreen';
import { callsOf, resetFakeFrame } from '@/test/fakeFrame';
import * as api from '@/utils/api';
import PwdLogin from './pwd_login.vue';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
// The signature request answers with code 1, and the successful sign-in is expected to reach the
// tab all the same.
vi.mock('@/utils/api', () => ({ login: vi.fn(), getTLSSig: vi.fn(async () => ({ code: 1 })) }));
vi.mock('@/utils/im', () => ({ loginIM: vi.fn() }));
vi.mock('@/utils/http', () => ({ sendHeartbeat: vi.fn() }));

const signIn = {
  code: 0,
  msg: '登录成功',
  data: { token: { access_token: 'a', refresh_token: 'r' }, user: { id: 3 } },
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

describe('password sign-in', () => {
  it('signs in once however often "下一步" is tapped, and switches to the tab once', async () => {
    vi.mocked(api.login).mockResolvedValue(signIn as never);
    const { wrapper } = await mount_screen(PwdLogin, { mobile: '13800000001' });
    await wrapper.find(tid('pwd-input')).setValue('Quiet-River7');
    await wrapper.find(tid('pwd-login-next')).trigger('click');
    await flushPromises();
    // Still before the switch, 600 ms after the reply.
    await vi.advanceTimersByTimeAsync(600);
    // The reply is in but the tab has not changed yet, a gap in which a released button would
    // start a second login.
    await wrapper.find(tid('pwd-login-next')).trigger('click');
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.login).toHaveBeenCalledTimes(1);
    expect(callsOf('switchTab')).toEqual([['pages/chat/index']]);
  });

  it('a refusal shows the server message and the button works again 500 ms later', async () => {
    vi.mocked(api.login).mockResolvedValue({ code: 1, msg: '手机号或密码错误', data: null } as never);
    const { wrapper } = await mount_screen(PwdLogin, { mobile: '13800000001' });
    await wrapper.find(tid('pwd-input')).setValue('wrong');
    await wrapper.find(tid('pwd-login-next')).trigger('click');
    await flushPromises();
    expect(callsOf('showToast')).toEqual([['手机号或密码错误']]);
    // Still disabled although the refusal has arrived; the release is tied to the clock, not to
    // the reply.
    expect(wrapper.find(tid('pwd-login-next')).attributes('disabled')).toBeDefined();
    await vi.advanceTimersByTimeAsync(500);
    expect(wrapper.find(tid('pwd-login-next')).attributes('disabled')).toBeUndefined();
  });
});
