// The group edit screens with a fake frame and IM gateway.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted by Vitest above the imports, so the three screens load with the fakes; a gateway
// function left out of its factory would not exist for them.
vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/http', () => ({ sendHeartbeat: vi.fn(), upload: vi.fn() }));
vi.mock('@/utils/im', () => ({
  updateGroupProfile: vi.fn(),
  getGroupProfile: vi.fn(),
  getConversationProfile: vi.fn(),
  setConversationCustomData: vi.fn(),
}));

import { callsOf, fakeAnswers, resetFakeFrame } from '@/test/fakeFrame';
import { mount_screen, tid } from '@/test/mountScreen';
import { baseUrls } from '@/utils/config';
import * as http from '@/utils/http';
import * as im from '@/utils/im';
import GroupNickname from './group_nickname.vue';
import GroupRemark from './group_remark.vue';
import Notice from './notice.vue';

const ok = (data: unknown) => ({ code: 0, data }) as never;
const toasts = () => callsOf('showToast').map((c) => c[0]);

beforeEach(() => {
  resetFakeFrame();
  vi.useFakeTimers();
  vi.mocked(im.updateGroupProfile).mockResolvedValue(ok({}));
  vi.mocked(im.getGroupProfile).mockResolvedValue(ok({ group: { avatar: '/old.png' } }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('the announcement editor', () => {
  // 1001 characters is one past the limit, the smallest text that is too long; the empty text
  // covers the other end.
  it.each([
    ['', '群公告不能为空'],
    ['字'.repeat(1001), '群公告不能超过1000个字'],
  ])('refuses %j before sending', async (text, message) => {
    const { wrapper } = await mount_screen(Notice, { id: '@g1', str: 'old' });
    await wrapper.find(tid('notice-text')).setValue(text);
    await wrapper.find(tid('notice-save')).trigger('click');
    expect(toasts()).toEqual([message]);
    expect(im.updateGroupProfile).not.toHaveBeenCalled();
  });

  it('starts from the current announcement, saves once and goes back', async () => {
    const { wrapper } = await mount_screen(Notice, { id: '@g1', str: '周六聚餐' });
    expect((wrapper.find(tid('notice-text')).element as HTMLTextAreaElement).value).toBe('周六聚餐');
    await wrapper.find(tid('notice-text')).setValue('周日聚餐');
    await wrapper.find(tid('notice-save')).trigger('click');
    // Tapped twice in a row: the update must go out once, with one toast and one return.
    await wrapper.find(tid('notice-save')).trigger('click');
    await flushPromises();
    expect(im.updateGroupProfile).toHaveBeenCalledTimes(1);
    expect(im.updateGroupProfile).toHaveBeenCalledWith({ groupID: '@g1', notification: '周日聚餐' });
    expect(toasts()).toEqual(['设置成功']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(callsOf('goBack')).toEqual([[1]]);
  });

  it("shows the service's refusal and stays", async () => {
    // A refusal arrives here as a rejected promise with a message, not as an answer with a
    // non-zero code; the toast has to carry that message.
    vi.mocked(im.updateGroupProfile).mockRejectedValue({ code: 4031, message: '只有群主或管理员可以修改' });
    const { wrapper } = await mount_screen(Notice, { id: '@g1', str: 'x' });
    await wrapper.find(tid('notice-save')).trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts()).toEqual(['只有群主或管理员可以修改']);
    expect(callsOf('goBack')).toEqual([]);
  });
});

describe('the name screen', () => {
  it('sends a new picture only with "完成", as an address of the server', async () => {
    const { wrapper } = await mount_screen(GroupNickname, { id: '@g1', str: '读书会' });
    await flushPromises();
    // Set before the tap: the picker's answer has a local blob address, while the upload answers
    // with a path on the server.
    fakeAnswers.chooseImage = [{ file: new File(['x'], 'p.png'), url: 'blob:p', name: 'p.png' }];
    vi.mocked(http.upload).mockResolvedValueOnce({ code: 0, msg: '', data: { url: '/uploads/new.png' } });
    await wrapper.find(tid('name-avatar')).trigger('click');
    await flushPromises();
    // The upload alone must leave the group untouched; the new avatar waits for the save.
    expect(im.updateGroupProfile).not.toHaveBeenCalled();
    // Two spaces count as an empty name, so this save is refused and the picture stays pending for
    // the next one.
    await wrapper.find(tid('name-input')).setValue('  ');
    await wrapper.find(tid('name-save')).trigger('click');
    expect(toasts()).toEqual(['群昵称不能为空']);
    await wrapper.find(tid('name-input')).setValue('新读书会');
    await wrapper.find(tid('name-save')).trigger('click');
    await flushPromises();
    // The name and the waiting avatar go out in one call, and the server's path /uploads/new.png
    // is prefixed with baseUrls.
    expect(im.updateGroupProfile).toHaveBeenCalledWith({
      groupID: '@g1',
      avatar: `${baseUrls}/uploads/new.png`,
      name: '新读书会',
    });
  });
});

describe('the remark screen', () => {
  // A cleared remark is stored as an empty string, not as JSON with an empty remark in it.
  it.each([
    ['A', JSON.stringify({ remark: 'A' }), '操作成功'],
    ['', '', '操作成功'],
  ])('saves %j as %j', async (typed, customData, message) => {
    vi.mocked(im.getConversationProfile).mockResolvedValue(
      ok({ conversation: { customData: '{"remark":"旧"}' } }),
    );
    vi.mocked(im.setConversationCustomData).mockResolvedValue(
      ok({ successConversationIDList: ['GROUP@g1'] }),
    );
    const { wrapper } = await mount_screen(GroupRemark, { id: '@g1' });
    await flushPromises();
    expect((wrapper.find(tid('remark-input')).element as HTMLInputElement).value).toBe('旧');
    await wrapper.find(tid('remark-input')).setValue(typed);
    await wrapper.find(tid('remark-save')).trigger('click');
    await flushPromises();
    expect(im.setConversationCustomData).toHaveBeenCalledWith({
      conversationIDList: ['GROUP@g1'],
      customData,
    });
    expect(toasts()).toEqual([message]);
  });

  it('says so when the remark cannot be loaded, instead of showing an empty field as the remark', async () => {
    // The failure has to be reported, since an empty field would look as if no remark had ever
    // been set.
    vi.mocked(im.getConversationProfile).mockRejectedValue(new Error('offline'));
    await mount_screen(GroupRemark, { id: '@g1' });
    await flushPromises();
    expect(toasts()).toEqual(['群备注加载失败']);
  });

  it('an unconfirmed save says "操作失败" and a too long remark is refused before sending', async () => {
    vi.mocked(im.getConversationProfile).mockResolvedValue(ok({ conversation: { customData: '' } }));
    // Code 0 with an empty success list: the call went through but names no updated conversation,
    // so the screen must report failure.
    vi.mocked(im.setConversationCustomData).mockResolvedValue(ok({ successConversationIDList: [] }));
    const { wrapper } = await mount_screen(GroupRemark, { id: '@g1' });
    // 31 characters against a limit of 30; the check comes before the gateway, so the first toast
    // has no call behind it.
    await wrapper.find(tid('remark-input')).setValue('备'.repeat(31));
    await wrapper.find(tid('remark-save')).trigger('click');
    expect(im.setConversationCustomData).not.toHaveBeenCalled();
    await wrapper.find(tid('remark-input')).setValue('同事');
    await wrapper.find(tid('remark-save')).trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['群备注不能超过30个字', '操作失败']);
  });
});
