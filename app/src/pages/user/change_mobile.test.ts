/*
 * Walks the phone number change through its steps: current number, new number, code, and the
 * closing popup. Two helpers carry out the repeated input, while the mocked server replies decide
 * whether the screen moves on. The fake store is seeded before each test, so the tests can tell
 * the server's record from the saved one and see when the saved one is updated.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount_screen, tid } from '@/test/mountScreen';
import { callsOf, resetFakeFrame, store } from '@/test/fakeFrame';
import * as api from '@/utils/api';
import ChangeMobile from './change_mobile.vue';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/api', () => ({ user_info: vi.fn(), sendChangeMobileCode: vi.fn(), changeMobile: vi.fn() }));
vi.mock('@/utils/http', () => ({ sendHeartbeat: vi.fn() }));

const me = { id: 7, nickname: '小明', avatar: '', sex: 0, mobile: '13812345678', last_online_timestamp: 0 };
/**
 * A refusal is a resolved reply with a non-zero code, not a rejected promise, so the screen has to
 * inspect code to notice it.
 */
const refused = (msg: string) => ({ code: 1, msg, data: null }) as never;

/**
 * Stops with the new number typed but not yet submitted, so a test can still choose the reply to
 * the code request.
 */
async function at_number_step() {
  const screen = await mount_screen(ChangeMobile);
  await screen.wrapper.find(tid('change-mobile-start')).trigger('click');
  await screen.wrapper.find(tid('change-mobile-input')).setValue('13900001111');
  return screen.wrapper;
}

async function type_code(wrapper: Awaited<ReturnType<typeof at_number_step>>, code: string) {
  await wrapper.find(tid('code-cells')).setValue(code);
  await wrapper.find(tid('code-cells')).trigger('input');
}

beforeEach(() => {
  resetFakeFrame();
  // The stored number differs from the server's on purpose. The masked text must end in 5678; a
  // screen that showed the stored copy would end in 0000.
  store.set('user_info', { ...me, mobile: '13800000000' });
  // Clearing mocks leaves their implementations in place, so setting these replies again also
  // undoes a refusal that an earlier test installed.
  vi.mocked(api.user_info).mockResolvedValue({ code: 0, msg: '', data: me });
  vi.mocked(api.sendChangeMobileCode).mockResolvedValue({ code: 0, msg: '验证码已发送', data: null });
});
afterEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('number change', () => {
  it("shows the account's current number, masked", async () => {
    const { wrapper } = await mount_screen(ChangeMobile);
    expect(wrapper.find(tid('change-mobile-current')).text()).toBe('138****5678');
  });

  it('a taken number is refused with the server message and the screen waits for another', async () => {
    vi.mocked(api.sendChangeMobileCode).mockResolvedValue(refused('该手机号已被其他账号使用'));
    const wrapper = await at_number_step();
    await wrapper.find(tid('change-mobile-next')).trigger('click');
    await flushPromises();
    expect(api.sendChangeMobileCode).toHaveBeenCalledWith({ mobile: '13900001111' });
    expect(callsOf('showToast')).toEqual([['该手机号已被其他账号使用']]);
    expect(wrapper.find(tid('change-mobile-input')).exists()).toBe(true);
  });

  it('changes the number with the code sent to it; a wrong code says so and changes nothing', async () => {
    // One-time replies are used in order: the first confirmation is refused and the second
    // succeeds.
    vi.mocked(api.changeMobile).mockResolvedValueOnce(refused('验证码错误'));
    vi.mocked(api.changeMobile).mockResolvedValueOnce({
      code: 0,
      msg: '手机号更换成功',
      data: { ...me, mobile: '13900001111' },
    });
    const wrapper = await at_number_step();
    await wrapper.find(tid('change-mobile-next')).trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('验证码已通过短信发送至+86 139****1111');

    await type_code(wrapper, '000000');
    await wrapper.find(tid('code-confirm')).trigger('click');
    await flushPromises();
    expect(callsOf('showToast')).toEqual([['验证码错误']]);
    // After the wrong code there is neither a success popup nor a move to another screen, so the
    // next code can be typed in the same place.
    expect(wrapper.find(tid('change-mobile-done')).exists()).toBe(false);
    expect(callsOf('openScreen')).toEqual([]);

    await type_code(wrapper, '123456');
    await wrapper.find(tid('code-confirm')).trigger('click');
    await flushPromises();
    // The number comes from the earlier step and must survive the failed attempt along with the
    // new code.
    expect(api.changeMobile).toHaveBeenLastCalledWith({ mobile: '13900001111', captcha: '123456' });
    expect(wrapper.find(tid('change-mobile-done')).text()).toContain('您已成功更换绑定手机号');
    // The saved user record has to follow the change, or screens that read it would go on showing
    // the old number.
    expect(store.get<{ mobile: string }>('user_info')?.mobile).toBe('13900001111');

    // Tapping beside the popup closes it, and the screen with it.
    wrapper.findComponent({ name: 'AppPopup' }).vm.$emit('close');
    await flushPromises();
    expect(callsOf('goBack')).toEqual([[1]]);
  });
});
