/*
 * Exercises the profile page through the states of its sign-in check: accepted, pending, renewed
 * and refused. The mocked check decides what the page shows and whether a login layer covers it.
 * Further tests follow signing out and scanning a code, where the fake frame supplies the user's
 * answers and logs the resulting navigation.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount_screen, tid } from '@/test/mountScreen';
import { MAX_RENEWALS } from '@/components/user/useSignInCheck';
import { callsOf, fakeAnswers, resetFakeFrame, store } from '@/test/fakeFrame';
import * as http from '@/utils/http';
import * as im from '@/utils/im';
import My from './my.vue';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
// Both modules are replaced so that signing out can be seen as calls, without reaching a server or
// the chat service.
vi.mock('@/utils/http', () => ({ signInCheck: vi.fn(), sendHeartbeat: vi.fn(), sendSignOut: vi.fn() }));
vi.mock('@/utils/im', () => ({ im_out: vi.fn() }));

const user = { id: 12, nickname: '', avatar: '/uploads/a.png', sex: 1, mobile: '13800000001' };

beforeEach(() => {
  resetFakeFrame();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('my page', () => {
  it('shows the signed-in user (placeholder nickname, real ID) and hides the login layer', async () => {
    vi.mocked(http.signInCheck).mockResolvedValue({ state: 'signed_in', user });
    const { wrapper } = await mount_screen(My);
    expect(wrapper.find(tid('my-nickname')).text()).toBe('用户昵称');
    expect(wrapper.find(tid('my-id')).text()).toBe('ID：12');
    expect(wrapper.find(tid('login-guard')).exists()).toBe(false);
    await wrapper.find(tid('my-header')).trigger('click');
    expect(callsOf('openScreen')).toEqual([['pages/user/user_info']]);
  });

  it('before any accepted check: placeholders, and a tap anywhere opens the login screen', async () => {
    // A promise that never settles holds the page in the state before its first answer.
    vi.mocked(http.signInCheck).mockReturnValue(new Promise(() => {}));
    const { wrapper } = await mount_screen(My);
    expect(wrapper.find(tid('my-id')).text()).toBe('ID：--');
    expect(wrapper.find(tid('sign-out')).exists()).toBe(false);
    await wrapper.find(tid('login-guard')).trigger('click');
    expect(callsOf('openScreen')).toEqual([['pages/public/login']]);
  });

  it('checks again after a renewal, and stops after a bounded number of renewals', async () => {
    // A renewal is not a final result: the page has to ask again, so one renewed and one signed_in
    // reply add up to two calls.
    vi.mocked(http.signInCheck)
      .mockResolvedValueOnce({ state: 'renewed' })
      .mockResolvedValueOnce({ state: 'signed_in', user: { ...user, nickname: '小明' } });
    const { wrapper } = await mount_screen(My);
    expect(http.signInCheck).toHaveBeenCalledTimes(2);
    expect(wrapper.find(tid('my-nickname')).text()).toBe('小明');

    // The reset brings the call count back to zero, so the two checks made by the first page don't
    // add to the second page's total.
    vi.mocked(http.signInCheck).mockReset().mockResolvedValue({ state: 'renewed' });
    const second = await mount_screen(My);
    // One initial check plus one for each permitted renewal. Without the bound, a server that
    // keeps answering renewed would be asked forever.
    expect(http.signInCheck).toHaveBeenCalledTimes(MAX_RENEWALS + 1);
    expect(second.wrapper.find(tid('login-guard')).exists()).toBe(true);
  });

  it('a refused check hides the user shown before', async () => {
    vi.mocked(http.signInCheck).mockResolvedValueOnce({ state: 'signed_in', user });
    const { wrapper, hide, show } = await mount_screen(My);
    // Queued only after mounting, so the first check still signs the user in. This one calls the
    // callback handed over by the page and then reports the signed-out state.
    vi.mocked(http.signInCheck).mockImplementationOnce(async (options) => {
      options?.onSignedOut?.();
      return { state: 'signed_out' };
    });
    // Hiding and showing the page is what sets off the second check; the page is not mounted
    // again.
    hide();
    show();
    await flushPromises();
    expect(wrapper.find(tid('my-id')).text()).toBe('ID：--');
    expect(wrapper.find(tid('login-guard')).exists()).toBe(true);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])(
    'sign-out confirmed=%s: IM logout, the three keys removed, restart at login',
    async (confirmed, times) => {
      vi.mocked(http.signInCheck).mockResolvedValue({ state: 'signed_in', user });
      // The app-type key is stored as a control: it does not belong to the session and must
      // survive signing out.
      for (const key of ['token', 'refresh_token', 'user_info', 'app-type']) store.set(key, 'x');
      fakeAnswers.confirm = confirmed;
      const { wrapper } = await mount_screen(My);
      await wrapper.find(tid('sign-out')).trigger('click');
      await flushPromises();
      expect(callsOf('confirm')[0]).toEqual(['是否立即退出登录？']);
      expect(im.im_out).toHaveBeenCalledTimes(times);
      expect(http.sendSignOut).toHaveBeenCalledTimes(times);
      expect(callsOf('restartAt')).toEqual(confirmed ? [['pages/public/login']] : []);
      // One comparison covers both rows: the keys must be gone when confirmed is true and still
      // there when it is false.
      for (const key of ['token', 'refresh_token', 'user_info'])
        expect(store.get(key) === undefined).toBe(confirmed);
      expect(store.get('app-type')).toBe('x');
    },
  );

  it('opens the scan result with the scanned text unchanged; a cancelled scan does nothing', async () => {
    vi.mocked(http.signInCheck).mockResolvedValue({ state: 'signed_in', user });
    const { wrapper } = await mount_screen(My);
    await wrapper.find(tid('my-scan')).trigger('click');
    await flushPromises();
    // No scan answer has been set yet, which stands for a cancelled scan, so no screen may open.
    expect(callsOf('openScreen')).toEqual([]);
    fakeAnswers.scanCode = 'g@1 x';
    // Puts a second of fake time between the two taps, so they count as separate ones.
    await vi.advanceTimersByTimeAsync(1000);
    await wrapper.find(tid('my-scan')).trigger('click');
    await flushPromises();
    // The text contains an at sign and a space, so it only arrives unchanged if it is encoded:
    // g%401%20x.
    expect(callsOf('openScreen')).toEqual([[`pages/user/qrcode_result?str=${encodeURIComponent('g@1 x')}`]]);
  });
});
