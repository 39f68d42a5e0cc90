/*
 * Mounts the registration password screen with the frame and the server call faked, then taps the
 * done button and checks what the screen asked of each. One test has the server refuse, the other
 * holds the reply back while more taps arrive. The call logs outlive a single test, so they are
 * emptied between tests.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount_screen, tid } from '@/test/mountScreen';
import { callsOf, resetFakeFrame } from '@/test/fakeFrame';
import * as api from '@/utils/api';
import SetPwd from './set_pwd.vue';

// Vitest lifts vi.mock above the imports, so the screen loads with the same fake module that
// callsOf reads from.
vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/api', () => ({ editUserInfo: vi.fn() }));
vi.mock('@/utils/http', () => ({ sendHeartbeat: vi.fn() }));

/**
 * Both fields get the same text, so a mismatch between them can't be what stops the save.
 */
async function filled(pwd: string) {
  const { wrapper } = await mount_screen(SetPwd);
  const [first, second] = wrapper.findAll('input[type="password"]');
  await first.setValue(pwd);
  await second.setValue(pwd);
  return wrapper;
}

beforeEach(resetFakeFrame);
afterEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('registration password screen', () => {
  it('shows the server refusing a password that meets the rule on the screen, and stays', async () => {
    vi.mocked(api.editUserInfo).mockResolvedValue({ code: 1, msg: '密码过于简单，请换一个', data: null });
    const wrapper = await filled('abc12345');
    await wrapper.find(tid('set-pwd-done')).trigger('click');
    await flushPromises();
    expect(callsOf('showToast')).toEqual([['密码过于简单，请换一个']]);
    expect(callsOf('restartAt')).toEqual([]);
    // A second request proves that the refusal left the button usable.
    await wrapper.find(tid('set-pwd-done')).trigger('click');
    expect(api.editUserInfo).toHaveBeenCalledTimes(2);
  });

  it('saves once however often "完成" is tapped, and reopens the app once', async () => {
    // The Promise executor runs at once, so answer already holds the real resolve before the
    // screen mounts.
    let answer: (value: unknown) => void = () => {};
    vi.mocked(api.editUserInfo).mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    const wrapper = await filled('Quiet-River7');
    for (let i = 0; i < 3; i++) await wrapper.find(tid('set-pwd-done')).trigger('click');
    answer({ code: 0, msg: '密码设置成功', data: null });
    await flushPromises();
    // This tap comes after the success, when a guard that covers only the pending request would
    // have ended.
    await wrapper.find(tid('set-pwd-done')).trigger('click');
    await flushPromises();
    expect(api.editUserInfo).toHaveBeenCalledTimes(1);
    expect(callsOf('restartAt')).toEqual([['pages/chat/index']]);
  });
});
