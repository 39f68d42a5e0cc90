// The application screens with a fake frame and IM gateway.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts vi.mock calls above the imports, so the screens imported below already get the fake
// frame and gateway.
vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/http', () => ({ sendHeartbeat: vi.fn() }));
vi.mock('@/utils/im', () => ({ getGroupApplicationList: vi.fn(), handleGroupApplication: vi.fn() }));

import { callsOf, resetFakeFrame } from '@/test/fakeFrame';
import { mount_screen, tid } from '@/test/mountScreen';
import * as im from '@/utils/im';
import Apply from './apply.vue';
import Verify from './verify.vue';

const application = (n: number, groupID = '@g1') => ({
  applicationID: `app-${n}`,
  groupID,
  groupName: groupID === '@g1' ? '读书会' : '跑步群',
  applicant: String(n),
  applicantNick: `申请人${n}`,
  applicantAvatar: '',
  note: n === 1 ? '我是小明' : '',
  time: 1_700_000_000,
});
/**
 * The list the mocked gateway serves: a load reads it and an answer shrinks it, so a screen that
 * reloads sees the effect of its own answer.
 */
let pending = [application(1), application(2), application(3, '@g2')];
const ok = (data: unknown) => ({ code: 0, data }) as never;

beforeEach(() => {
  resetFakeFrame();
  // Answers reassign this variable, so it is rebuilt here; otherwise one test's answers would leak
  // into the next.
  pending = [application(1), application(2), application(3, '@g2')];
  vi.mocked(im.getGroupApplicationList).mockImplementation(async () => ok({ applicationList: [...pending] }));
  vi.mocked(im.handleGroupApplication).mockImplementation(async ({ application: a }) => {
    pending = pending.filter((p) => p.applicationID !== a.applicationID);
    return ok({ applicationID: a.applicationID });
  });
});
afterEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('the application screen of a group', () => {
  it("lists only that group's applications; an answer reloads and leaves the others", async () => {
    const { wrapper } = await mount_screen(Apply, { id: '@g1' });
    await flushPromises();
    // A function, because the rows must be looked up again after the reload; wrappers found
    // earlier may point at old elements.
    const rows = () => wrapper.findAll(tid('application'));
    expect(rows().map((r) => r.text())).toEqual([
      expect.stringContaining('申请人1'),
      expect.stringContaining('申请人2'),
    ]);
    expect(rows()[0].text()).toContain('留言：我是小明');
    await rows()[0].find(tid('agree')).trigger('click');
    await flushPromises();
    expect(im.handleGroupApplication).toHaveBeenCalledWith({
      handleAction: 'Agree',
      application: application(1),
    });
    expect(rows().map((r) => r.text())).toEqual([expect.stringContaining('申请人2')]);
  });

  it('shows why an answer failed, and the list as the service has it', async () => {
    vi.mocked(im.handleGroupApplication).mockRejectedValueOnce({ code: 4045, message: '申请不存在或已处理' });
    const { wrapper } = await mount_screen(Apply, { id: '@g1' });
    await flushPromises();
    await wrapper.findAll(tid('reject'))[1].trigger('click');
    await flushPromises();
    expect(callsOf('showToast')).toEqual([['申请不存在或已处理']]);
    // One load on opening and one after the failed answer.
    expect(im.getGroupApplicationList).toHaveBeenCalledTimes(2);
  });
});

describe('the verification screen', () => {
  it('answers several applications of different groups at once', async () => {
    const { wrapper } = await mount_screen(Verify);
    await flushPromises();
    expect(wrapper.findAll(tid('verify-row'))).toHaveLength(3);
    // This tap turns picking on; agreeing with nothing picked must then give a toast and send
    // nothing.
    await wrapper.find(tid('verify-pick')).trigger('click');
    await wrapper.find(tid('verify-agree')).trigger('click');
    expect(callsOf('showToast')).toEqual([['请选择入群申请']]);
    const rows = wrapper.findAll(tid('verify-row'));
    await rows[0].trigger('click');
    await rows[2].trigger('click');
    expect(wrapper.find(tid('verify-agree')).text()).toBe('确认邀请(2)');
    await wrapper.find(tid('verify-agree')).trigger('click');
    await flushPromises();
    // Reduces each call to action and ID: two calls in row order, across both groups, and none for
    // the unpicked app-2.
    expect(
      vi
        .mocked(im.handleGroupApplication)
        .mock.calls.map(([o]) => [o.handleAction, o.application.applicationID]),
    ).toEqual([
      ['Agree', 'app-1'],
      ['Agree', 'app-3'],
    ]);
    expect(callsOf('showToast').at(-1)).toEqual(['操作成功']);
    expect(wrapper.findAll(tid('verify-row')).map((r) => r.text())).toEqual([
      expect.stringContaining('申请人2'),
    ]);
  });

  it('a tap outside picking opens the application', async () => {
    const { wrapper } = await mount_screen(Verify);
    await flushPromises();
    // Without a tap on verify-pick first, a row tap navigates; index 1 is app-2.
    await wrapper.findAll(tid('verify-row'))[1].trigger('click');
    expect(callsOf('openScreen')[0][0]).toBe('pages/chat/group/verify_detail?id=app-2');
  });
});
