/*
 * Checks how the nickname screen counts, cuts and passes on a name of at most eight characters.
 * Names arrive as a mount parameter or by typing, and an accepted name leaves through the
 * updata_name event. Length is measured in characters as a reader sees them, not in string units.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount_screen, tid } from '@/test/mountScreen';
import { callsOf, onEvent, resetFakeFrame } from '@/test/fakeFrame';
import Nickname from './nickname.vue';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/http', () => ({ sendHeartbeat: vi.fn() }));

/**
 * Four emoji joined by three invisible joiners: 11 string units that people see as one character.
 */
const FAMILY = '👨‍👩‍👧‍👦';

beforeEach(resetFakeFrame);
afterEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('nickname screen', () => {
  // The second row holds a family, a flag and a thumb with a skin tone. Each is built from several
  // code points, yet the count is 3.
  it.each([
    ['小明', '2/8'],
    [`${FAMILY}🇨🇳👍🏽`, '3/8'],
    ['一二三四五六七八', '8/8'],
  ])('counts %s as people see it: %s', async (name, count) => {
    const { wrapper } = await mount_screen(Nickname, { name });
    expect((wrapper.find(tid('nickname-input')).element as HTMLInputElement).value).toBe(name);
    expect(wrapper.find(tid('nickname-count')).text()).toBe(count);
  });

  it('cuts what is typed past eight characters at the eighth, whole emoji included', async () => {
    const { wrapper } = await mount_screen(Nickname);
    const input = wrapper.find(tid('nickname-input'));
    // Seven characters plus two families make nine, so the second family goes and the first stays
    // whole.
    await input.setValue(`一二三四五六七${FAMILY}${FAMILY}`);
    expect((input.element as HTMLInputElement).value).toBe(`一二三四五六七${FAMILY}`);
    expect(wrapper.find(tid('nickname-count')).text()).toBe('8/8');
  });

  it('shows a longer saved name whole, lets it only get shorter, and will not pass it on', async () => {
    const sent: unknown[] = [];
    // The listener must be registered before the tap, or the event would pass unnoticed.
    onEvent('updata_name', (payload) => sent.push(payload));
    const { wrapper } = await mount_screen(Nickname, { name: '很长很长的老用户昵称' });
    const input = wrapper.find(tid('nickname-input'));
    expect(wrapper.find(tid('nickname-count')).text()).toBe('10/8');
    // The saved name has ten characters and this has eleven, so the field goes back to the ten.
    await input.setValue('很长很长的老用户昵称呀');
    expect((input.element as HTMLInputElement).value).toBe('很长很长的老用户昵称');
    await wrapper.find(tid('nickname-done')).trigger('click');
    await flushPromises();
    expect(callsOf('showToast')).toEqual([['昵称最多8个字']]);
    expect(sent).toEqual([]);

    // Eight characters is the most allowed, so this name is sent and the screen closes.
    await input.setValue('很长很长的老用户');
    await wrapper.find(tid('nickname-done')).trigger('click');
    expect(sent).toEqual([{ name: '很长很长的老用户' }]);
    expect(callsOf('goBack')).toEqual([[1]]);
  });
});
