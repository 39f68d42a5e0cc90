/*
 * Tests the profile editor from loading the record to saving it. A save goes to the business
 * server and to the chat service, which expect different forms of the same data, and the tests
 * compare both. They also cover the checks before saving, refused requests and repeated taps, with
 * a faked clock for the delay before the screen closes.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount_screen, tid } from '@/test/mountScreen';
import { callsOf, emitEvent, fakeAnswers, resetFakeFrame } from '@/test/fakeFrame';
import * as api from '@/utils/api';
import * as http from '@/utils/http';
import * as im from '@/utils/im';
import UserInfo from './user_info.vue';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/api', () => ({ user_info: vi.fn(), editUserInfo: vi.fn() }));
vi.mock('@/utils/http', () => ({ upload: vi.fn(), sendHeartbeat: vi.fn() }));
vi.mock('@/utils/im', () => ({
  updateMyProfile: vi.fn(),
  TYPES: { GENDER_FEMALE: 'Gender_Type_Female', GENDER_MALE: 'Gender_Type_Male' },
}));

/**
 * The gender is a string here while the save sends a number, so the screen has to convert it.
 */
const record = { id: 12, nickname: '小明', avatar: '/uploads/a.png', sex: '0', mobile: '13800000001' };
const picked = { file: new File(['x'], 'p.png', { type: 'image/png' }), url: 'blob:p', name: 'p.png' };

/**
 * The reply is installed before mounting because the screen loads the record on opening. Tests
 * pass a changed record to start from an incomplete profile.
 */
async function open(data: object = record) {
  vi.mocked(api.user_info).mockResolvedValue({ code: 0, msg: '', data } as never);
  return mount_screen(UserInfo);
}

beforeEach(() => {
  resetFakeFrame();
  vi.useFakeTimers();
  // Saving succeeds by default; the refusal test installs its own reply, and this line undoes it
  // for the next test.
  vi.mocked(api.editUserInfo).mockResolvedValue({ code: 0, msg: '操作成功', data: null });
});
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('profile editor', () => {
  it('shows the loaded record and takes the nickname from the updata_name event', async () => {
    const { wrapper } = await open();
    expect(wrapper.find(tid('user-info-id')).text()).toContain('12');
    expect(wrapper.find(tid('user-info-sex')).text()).toContain('女');
    // Stands in for the nickname screen, which hands back its result through this event.
    emitEvent('updata_name', { name: '新名字' });
    await flushPromises();
    expect(wrapper.find(tid('user-info-name')).text()).toContain('新名字');
    await wrapper.find(tid('user-info-name')).trigger('click');
    // The link must carry the edited name, not the loaded one, and encode it so that it survives
    // as a query value.
    expect(callsOf('openScreen')).toEqual([[`pages/user/nickname?name=${encodeURIComponent('新名字')}`]]);
  });

  // The middle row lacks both fields and expects only the picture message, which fixes the order
  // of the checks: picture first, then name.
  it.each([
    ['no picture', { avatar: '' }, '请上传头像'],
    ['no picture and no name', { avatar: '', nickname: '' }, '请上传头像'],
    ['no name', { nickname: '' }, '用户姓名不能为空'],
  ])('refuses to save with %s', async (_, change, message) => {
    const { wrapper } = await open({ ...record, ...change });
    await wrapper.find(tid('user-info-save')).find('button').trigger('click');
    await flushPromises();
    expect(callsOf('showToast')).toEqual([[message]]);
    expect(api.editUserInfo).not.toHaveBeenCalled();
    expect(im.updateMyProfile).not.toHaveBeenCalled();
  });

  it('saves a new picture and "男" to both back ends, then goes back 500 ms later', async () => {
    vi.mocked(http.upload).mockResolvedValue({ code: 0, msg: '上传成功', data: { url: '/uploads/b.png' } });
    fakeAnswers.chooseImage = [picked];
    // The index of the chosen entry: 1 is "男", which becomes sex 1 for the server and the male
    // constant for the chats.
    fakeAnswers.actionSheet = 1;
    const { wrapper } = await open();
    await wrapper.find(tid('avatar-picker')).trigger('click');
    await flushPromises();
    expect(callsOf('showLoading')).toEqual([['上传中...']]);
    // Unlike on the feedback screen, the indicator is gone here without the clock having moved.
    expect(callsOf('hideLoading')).toHaveLength(1);
    await wrapper.find(tid('user-info-sex')).trigger('click');
    await flushPromises();
    await wrapper.find(tid('user-info-save')).find('button').trigger('click');
    await flushPromises();
    // The chat service gets a full address with the origin in front, while the business server
    // below gets the bare path from the upload reply.
    expect(im.updateMyProfile).toHaveBeenCalledWith({
      nick: '小明',
      avatar: `${location.origin}/uploads/b.png`,
      gender: 'Gender_Type_Male',
      selfSignature: '',
    });
    expect(api.editUserInfo).toHaveBeenCalledWith({ avatar: '/uploads/b.png', nickname: '小明', sex: 1 });
    await vi.advanceTimersByTimeAsync(500);
    expect(callsOf('goBack')).toEqual([[1]]);
  });

  it('a double tap on "保存" saves once and goes back once', async () => {
    const { wrapper } = await open();
    const button = wrapper.find(tid('user-info-save')).find('button');
    await button.trigger('click');
    // By now the save has succeeded but the clock stands still, so the second tap falls between
    // the success and the return.
    await flushPromises();
    await button.trigger('click');
    // Twice the 500 ms delay, so a second scheduled return would be logged as well.
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.editUserInfo).toHaveBeenCalledTimes(1);
    expect(callsOf('goBack')).toEqual([[1]]);
  });

  it('a refused upload or save shows the message and keeps the screen', async () => {
    // The refused reply still carries a data object with a url, so the screen must go by the code
    // before taking the picture over.
    vi.mocked(http.upload).mockResolvedValue({ code: 1, msg: '文件过大', data: { url: '' } });
    vi.mocked(api.editUserInfo).mockResolvedValue({ code: 1, msg: '昵称含敏感词', data: null });
    fakeAnswers.chooseImage = [picked];
    const { wrapper } = await open();
    await wrapper.find(tid('avatar-picker')).trigger('click');
    await flushPromises();
    await wrapper.find(tid('user-info-save')).find('button').trigger('click');
    await flushPromises();
    // The picture is still the loaded one, and the loaded gender '0' arrives as the number 0.
    expect(api.editUserInfo).toHaveBeenCalledWith({ avatar: '/uploads/a.png', nickname: '小明', sex: 0 });
    expect(callsOf('showToast')).toEqual([['文件过大'], ['昵称含敏感词']]);
    // The chats never see a profile that the business server refused.
    expect(im.updateMyProfile).not.toHaveBeenCalled();
    // Four times the delay that follows a successful save, so the screen is staying and not merely
    // late.
    await vi.advanceTimersByTimeAsync(2000);
    expect(callsOf('goBack')).toEqual([]);
    // The button shows its normal label again, so the user can correct the name and save once
    // more.
    expect(wrapper.find(tid('user-info-save')).text()).toBe('保存');
  });
});
