/*
 * Checks the password change screen against a faked save request and a faked clock. The first test
 * taps at awkward moments around one save; the second looks at which fields reach the server. The
 * clock is faked because the screen leaves some time after a success.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount_screen, tid } from '@/test/mountScreen';
import { callsOf, resetFakeFrame } from '@/test/fakeFrame';
import * as api from '@/utils/api';
import ChangePwd from './find_pwd.vue';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/api', () => ({ editUserInfo: vi.fn() }));
vi.mock('@/utils/http', () => ({ sendHeartbeat: vi.fn() }));

beforeEach(() => {
  resetFakeFrame();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('password change', () => {
  it('a second "完成" during the save or before leaving changes nothing: one save, one step back', async () => {
    let answer: (value: unknown) => void = () => {};
    // The save stays pending until answer is called, which leaves room for a second tap while it
    // is under way.
    vi.mocked(api.editUserInfo).mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    const { wrapper } = await mount_screen(ChangePwd);
    for (const input of wrapper.findAll('input[type="password"]')) await input.setValue('Quiet-River7');
    const done = wrapper.find(tid('change-pwd-done'));
    await done.trigger('click');
    await done.trigger('click');
    answer({ code: 0, msg: '密码设置成功', data: null });
    await flushPromises();
    // Half a second after the reply the screen has not yet left, so this tap tests the gap between
    // success and departure.
    await vi.advanceTimersByTimeAsync(500);
    await done.trigger('click');
    // Long enough for a wrongly scheduled second return to show up in the log.
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.editUserInfo).toHaveBeenCalledTimes(1);
    // The message is the screen's own text, not the msg of the server reply.
    expect(callsOf('showToast')).toEqual([['操作成功']]);
    expect(callsOf('goBack')).toEqual([[1]]);
  });

  // The matcher ignores keys whose value is undefined but not keys holding a string, so a blank
  // old_password sent along would fail the first row.
  it.each([
    ['', { password: 'Quiet-River7' }],
    ['Old-River6', { password: 'Quiet-River7', old_password: 'Old-River6' }],
  ])('sends the current password "%s" only when typed', async (old, sent) => {
    vi.mocked(api.editUserInfo).mockResolvedValue({ code: 0, msg: '密码设置成功', data: null } as never);
    const { wrapper } = await mount_screen(ChangePwd);
    if (old) await wrapper.find(tid('old-pwd-input')).setValue(old);
    await wrapper.find(tid('pwd-input')).setValue('Quiet-River7');
    await wrapper.find(tid('re-pwd-input')).setValue('Quiet-River7');
    await wrapper.find(tid('change-pwd-done')).trigger('click');
    await flushPromises();
    expect(api.editUserInfo).toHaveBeenCalledWith(sent);
  });
});
