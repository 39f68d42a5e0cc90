/*
 * Opens the article screen with different ids and checks that the matching title is there at once,
 * while the text from getConfig follows after the loading mark.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { mount_screen, tid } from '@/test/mountScreen';
import { resetFakeFrame } from '@/test/fakeFrame';
import * as api from '@/utils/api';
import Article from './artcile_detail.vue';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/api', () => ({ getConfig: vi.fn() }));
vi.mock('@/utils/http', () => ({ sendHeartbeat: vi.fn() }));

beforeEach(() => {
  resetFakeFrame();
  vi.useFakeTimers();
  vi.mocked(api.getConfig).mockResolvedValue({
    code: 0,
    msg: '',
    data: {
      kefu: { kefu_id: 1, notice: '' },
      rule: { user_agreement: '<p>协议正文</p>', privacy_policy: '<p>隐私正文<br/></p>' },
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

// Id 7 matches neither article and is expected to fall back to the privacy policy, like id 2.
it.each([
  ['1', '用户协议', '协议正文'],
  ['2', '隐私协议', '隐私正文'],
  ['7', '隐私协议', '隐私正文'],
])('id %s shows %s, after the loading mark of 800 ms', async (id, title, body) => {
  const { wrapper } = await mount_screen(Article, { id });
  expect(wrapper.find(tid('title-bar')).text()).toBe(title);
  expect(wrapper.find(tid('page-loading')).exists()).toBe(true);
  await vi.advanceTimersByTimeAsync(800);
  // text() drops the markup of the stored HTML, so only the words are compared.
  expect(wrapper.find(tid('article-body')).text()).toBe(body);
});
