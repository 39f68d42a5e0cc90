/*
 * Checks the step from a typed phone number to the code screen: a refusal shows a toast and stays,
 * an unregistered number moves on.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount_screen, tid } from '@/test/mountScreen';
import { callsOf, resetFakeFrame } from '@/test/fakeFrame';
import * as api from '@/utils/api';
import Login from './login.vue';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/api', () => ({ mobileIsExists: vi.fn() }));
vi.mock('@/utils/http', () => ({ sendHeartbeat: vi.fn() }));

/**
 * Brings the screen to the point where the next button can be tapped: number filled in, agreement
 * row ticked.
 */
async function typed(mobile: string) {
  const screen = await mount_screen(Login);
  await screen.wrapper.find('input').setValue(mobile);
  await screen.wrapper.find(tid('agree-row')).trigger('click');
  return screen.wrapper;
}

beforeEach(resetFakeFrame);
afterEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('login screen', () => {
  it('shows why the server refused the number', async () => {
    vi.mocked(api.mobileIsExists).mockResolvedValue({
      code: 400,
      msg: '请输入正确的手机号',
      data: null,
    } as never);
    // Ten digits, one fewer than in the other test; the number still goes to the server, whose
    // message is what the toast shows.
    const wrapper = await typed('1380013800');
    await wrapper.find(tid('login-next')).trigger('click');
    await flushPromises();
    expect(callsOf('showToast')).toEqual([['请输入正确的手机号']]);
    expect(callsOf('openScreen')).toEqual([]);
  });

  it('asks once however often "下一步" is tapped while the answer is on its way', async () => {
    let answer: (value: unknown) => void = () => {};
    vi.mocked(api.mobileIsExists).mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    const wrapper = await typed('13800000001');
    // The reply is held back by the unresolved promise, so all three taps fall into the waiting
    // time.
    for (let i = 0; i < 3; i++) await wrapper.find(tid('login-next')).trigger('click');
    answer({ code: 0, msg: '', data: { exists: false } });
    await flushPromises();
    expect(api.mobileIsExists).toHaveBeenCalledTimes(1);
    // An answer of exists: false leads to the code screen without a type parameter, the case in
    // which that screen registers.
    expect(callsOf('openScreen')).toEqual([['pages/public/code?mobile=13800000001']]);
  });
});
