/*
 * Mounts the about screen against preset answers for the runtime information and the cache size,
 * then reads the two rendered rows. The answers must be set before mounting, because the tests
 * expect the loaded values as soon as mount_screen resolves.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount_screen, tid } from '@/test/mountScreen';
import { callsOf, fakeAnswers, frameLog, resetFakeFrame } from '@/test/fakeFrame';
import About from './about.vue';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/http', () => ({ sendHeartbeat: vi.fn() }));

beforeEach(resetFakeFrame);
afterEach(() => {
  document.body.innerHTML = '';
});

describe('about screen', () => {
  // With no runtime information the screen falls back to its own version text. In the second row
  // 1024 * 1048576 bytes is 1024 MB, which must switch the unit and read 1.00GB.
  it.each([
    [null, 0, 'v1.0.17', '0.00MB'],
    [{ appId: 'app.vantelo', version: '2.0.3', build: '201' }, 1024 * 1048576, 'v2.0.3', '1.00GB'],
  ])('runtime %j, cache %d bytes -> %s, %s', async (appInfo, bytes, version, size) => {
    fakeAnswers.appInfo = appInfo;
    fakeAnswers.cacheSize = bytes;
    const { wrapper } = await mount_screen(About);
    expect(wrapper.find(tid('about-version')).text()).toContain(version);
    expect(wrapper.find(tid('about-cache')).text()).toContain(size);
  });

  it('clears the cache, confirms, then shows 0.00MB', async () => {
    fakeAnswers.cacheSize = 3 * 1048576;
    const { wrapper } = await mount_screen(About);
    expect(wrapper.find(tid('about-cache')).text()).toContain('3.00MB');
    await wrapper.find(tid('about-cache')).trigger('click');
    await flushPromises();
    // callsOf looks at one call name at a time, so the relative order has to come from the shared
    // log.
    const order = frameLog.map((c) => c.name).filter((n) => n === 'clearCache' || n === 'showToast');
    expect(order).toEqual(['clearCache', 'showToast']);
    expect(callsOf('showToast')).toEqual([['清除成功!']]);
    expect(wrapper.find(tid('about-cache')).text()).toContain('0.00MB');
  });
});
