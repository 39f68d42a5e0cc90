/*
 * Checks how the screen for a new user's profile saves name, avatar and gender to two back ends,
 * the app's API and the messaging service. A save needs a name; an accepted one ends in a popup
 * that leads to setting a password, a refused one in a toast. The tests prepare the API answer
 * and, where needed, the action sheet answer, then click and read the calls on both mocks.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_AVATAR_PATH } from '@/components/account/profile';
import { mount_screen, tid } from '@/test/mountScreen';
import { callsOf, fakeAnswers, resetFakeFrame } from '@/test/fakeFrame';
import * as api from '@/utils/api';
import * as im from '@/utils/im';
import Info from './info.vue';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/api', () => ({ editUserInfo: vi.fn() }));
vi.mock('@/utils/http', () => ({ upload: vi.fn(), sendHeartbeat: vi.fn() }));
// The factory replaces the whole module, so the gender constants have to be supplied along with
// the call.
vi.mock('@/utils/im', () => ({
  updateMyProfile: vi.fn(),
  TYPES: { GENDER_FEMALE: 'Gender_Type_Female', GENDER_MALE: 'Gender_Type_Male' },
}));

beforeEach(() => {
  resetFakeFrame();
  vi.mocked(api.editUserInfo).mockResolvedValue({ code: 0, msg: '保存成功', data: null });
});
afterEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('new user profile', () => {
  it('asks for a name first and sends nothing without one', async () => {
    const { wrapper } = await mount_screen(Info);
    await wrapper.find(tid('info-start')).trigger('click');
    await flushPromises();
    expect(callsOf('showToast')).toEqual([['用户姓名不能为空']]);
    expect(api.editUserInfo).not.toHaveBeenCalled();
  });

  it('without an upload saves the default avatar on both back ends (the messaging one as a full URL)', async () => {
    const { wrapper } = await mount_screen(Info);
    await wrapper.find(tid('name-input')).setValue('小红');
    await wrapper.find(tid('info-start')).trigger('click');
    await flushPromises();
    // No gender was chosen, so the default goes out in both forms: Gender_Type_Female here and sex
    // 0 in the API call.
    expect(im.updateMyProfile).toHaveBeenCalledWith({
      nick: '小红',
      avatar: `${location.origin}${DEFAULT_AVATAR_PATH}`,
      gender: 'Gender_Type_Female',
      selfSignature: '',
    });
    expect(api.editUserInfo).toHaveBeenCalledWith({ avatar: DEFAULT_AVATAR_PATH, nickname: '小红', sex: 0 });
    expect(wrapper.find(tid('pwd-pop')).exists()).toBe(true);
    expect(wrapper.find(tid('pwd-pop')).text()).toContain('为了方便您登录Vantelo，请前去设置登录密码');
    await wrapper.find(tid('pwd-pop-go')).trigger('click');
    expect(callsOf('openScreen')).toEqual([['pages/public/set_pwd']]);
  });

  it('takes no name longer than eight characters as people see them', async () => {
    const { wrapper } = await mount_screen(Info);
    const input = wrapper.find(tid('name-input'));
    // Counted as seen, the family is one character, 小红 two, the flag one and 1234 four, which
    // makes eight, so the 5 is cut. The string length of that same result is 21, so a limit on
    // length would cut much earlier.
    await input.setValue('👨‍👩‍👧‍👦小红🇨🇳12345');
    expect((input.element as HTMLInputElement).value).toBe('👨‍👩‍👧‍👦小红🇨🇳1234');
    await wrapper.find(tid('info-start')).trigger('click');
    await flushPromises();
    expect(api.editUserInfo).toHaveBeenCalledWith(
      expect.objectContaining({ nickname: '👨‍👩‍👧‍👦小红🇨🇳1234' }),
    );
  });

  it('a cancelled gender sheet keeps the gender; a refused save shows the message and no popup', async () => {
    vi.mocked(api.editUserInfo).mockResolvedValue({ code: 1, msg: '昵称过长', data: null });
    // null is the fake sheet's answer for a cancel.
    fakeAnswers.actionSheet = null;
    const { wrapper } = await mount_screen(Info);
    await wrapper.find(tid('sex-row')).trigger('click');
    await flushPromises();
    expect(wrapper.find(tid('sex-row')).text()).toContain('女');
    await wrapper.find(tid('name-input')).setValue('小红');
    await wrapper.find(tid('info-start')).trigger('click');
    await flushPromises();
    expect(callsOf('showToast')).toEqual([['昵称过长']]);
    expect(wrapper.find(tid('pwd-pop')).exists()).toBe(false);
    // A refusal by the API must leave the messaging profile as it was, so that the two do not
    // drift apart.
    expect(im.updateMyProfile).not.toHaveBeenCalled();
  });
});
