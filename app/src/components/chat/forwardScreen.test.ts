// The forward screen with a fake frame and IM gateway.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/http', () => ({ sendHeartbeat: vi.fn() }));
vi.mock('@/utils/im', () => ({ getFriendList: vi.fn(), createForwardMessage: vi.fn() }));

import Screen from '@/pages/chat/forward.vue';
import { callsOf, resetFakeFrame, screenHarness, store } from '@/test/fakeFrame';
import { createForwardMessage, getFriendList } from '@/utils/im';

const friend = (userID: string) => ({ userID, profile: { userID, nick: `友${userID}`, avatar: '' } });
/**
 * Kept in the store under 'trans', where forwardStored looks for the message to forward.
 */
const record = { ID: 'm1', type: 'TIMTextElem', payload: { text: '转发我' } };

/**
 * The second of fake time lets the loading indicator run out, so the friend rows can be tapped
 * once this returns.
 */
async function open(friends: unknown[] = ['1', '2', '3', '4'].map(friend)) {
  vi.mocked(getFriendList).mockResolvedValue({ code: 0, data: friends } as any);
  const s = screenHarness(Screen);
  const w = mount(s.component, { global: { stubs: { IonPage: { template: '<div><slot/></div>' } } } });
  s.show();
  await flushPromises();
  await vi.advanceTimersByTimeAsync(1000);
  return w;
}
const tap = (w: Awaited<ReturnType<typeof open>>, id: string) =>
  w.get(`[data-testid="forward-friend-${id}"]`).trigger('click');

// The fake clock has to be in place before a screen is mounted, or its timeouts would run on real
// time. The record is stored after the frame is reset, so the reset cannot remove it.
beforeEach(() => {
  vi.useFakeTimers();
  resetFakeFrame();
  store.set('trans', record);
  // This default answer carries no message, so forwardToAll counts the receiver as sent but has
  // nothing to announce through updata_msg.
  vi.mocked(createForwardMessage)
    .mockReset()
    .mockResolvedValue({ code: 0 } as any);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('forward screen', () => {
  it('says so when the friend list cannot be loaded, rather than showing an empty list', async () => {
    // Mounted by hand because open() would replace the rejection with a successful answer.
    vi.mocked(getFriendList).mockRejectedValue(new Error('offline'));
    const s = screenHarness(Screen);
    mount(s.component, { global: { stubs: { IonPage: { template: '<div><slot/></div>' } } } });
    s.show();
    await flushPromises();
    expect(callsOf('showToast').map((c) => c[0])).toEqual(['好友列表加载失败']);
  });

  it('asks for a choice when nobody is ticked', async () => {
    const w = await open();
    await w.get('[data-testid="forward-confirm"]').trigger('click');
    expect(callsOf('showToast').map((c) => c[0])).toEqual(['请选择']);
    expect(createForwardMessage).not.toHaveBeenCalled();
  });

  it('forwards the stored record to the ticked friends in list order, then goes back a second later', async () => {
    const w = await open();
    await tap(w, '3');
    await tap(w, '1');
    await tap(w, '2');
    await tap(w, '2'); // ticked and unticked again
    await tap(w, '4');
    let accept!: () => void;
    const accepted = new Promise<void>((r) => (accept = r));
    // All forwards wait on one shared promise. Three recorded calls before it resolves show that
    // they go out together, not one after another. Ticking 3, 1, 4 gives 1, 3, 4, the order of the
    // list.
    vi.mocked(createForwardMessage).mockImplementation(() => accepted.then(() => ({ code: 0 }) as any));
    await w.get('[data-testid="forward-confirm"]').trigger('click');
    expect(vi.mocked(createForwardMessage).mock.calls).toEqual([
      ['1', record, 1],
      ['3', record, 1],
      ['4', record, 1],
    ]);
    expect(callsOf('showToast')).toEqual([]); // not before the forwards were accepted
    accept();
    await flushPromises();
    expect(callsOf('showToast').map((c) => c[0])).toEqual(['转发成功']);
    await w.get('[data-testid="forward-confirm"]').trigger('click'); // busy until the screen is gone
    expect(createForwardMessage).toHaveBeenCalledTimes(3);
    // Stopping 1 ms short and then adding it pins the delay before leaving at exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(callsOf('goBack')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(callsOf('goBack')).toEqual([[1]]);
  });

  // With only '2' refusing, sent is ['1'] and failed is ['2'], so the text counts one of each and
  // adds the service's reason. With both refusing there is nothing sent and the counts are left
  // out.
  it.each([
    ['all refused', ['1', '2'], '转发失败：对方已将你加入黑名单，消息无法送达', ['1', '2']],
    ['one refused', ['2'], '1个已转发，1个转发失败：对方已将你加入黑名单，消息无法送达', ['2']],
  ])('%s: says why, stays, and keeps only the refused ticked', async (_, refusedBy, text, ticked) => {
    vi.mocked(createForwardMessage).mockImplementation(async (to) => {
      // The thrown object needs its code as well as the message, since reasonOf gives no reason
      // for an error without a code.
      if (refusedBy.includes(to)) throw { code: 20007, message: '对方已将你加入黑名单，消息无法送达' };
      return { code: 0, data: { message: record } } as any;
    });
    const w = await open();
    await tap(w, '1');
    await tap(w, '2');
    await w.get('[data-testid="forward-confirm"]').trigger('click');
    await flushPromises();
    expect(callsOf('showToast').map((c) => c[0])).toEqual([text]);
    // Twice the leaving delay passes, so a scheduled departure would have shown up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(callsOf('goBack')).toEqual([]);
    // mockClear drops the recorded calls but keeps the refusing behaviour. The second press then
    // shows who is still ticked: receivers that took the message must not get it again.
    vi.mocked(createForwardMessage).mockClear();
    await w.get('[data-testid="forward-confirm"]').trigger('click');
    expect(vi.mocked(createForwardMessage).mock.calls.map((c) => c[0])).toEqual(ticked);
  });

  // The friend list is answered at once, yet the indicator must stay for the full second before
  // the empty state takes its place.
  it('shows the loading indicator for a second, then the empty state without friends', async () => {
    vi.mocked(getFriendList).mockResolvedValue({ code: 1, data: [] } as any);
    const s = screenHarness(Screen);
    const w = mount(s.component, { global: { stubs: { IonPage: { template: '<div><slot/></div>' } } } });
    await flushPromises();
    expect(w.find('[data-testid="page-loading"]').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.find('[data-testid="page-loading"]').exists()).toBe(false);
    expect(w.get('[data-testid="empty-state"]').text()).toContain('暂无数据');
  });
});
