/*
 * Mounts the notification settings, turns some switches off and checks that the reset button turns
 * them on again. The state is read back from the rendered attributes, so each check depends on the
 * page having updated first.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { mount_screen, tid } from '@/test/mountScreen';
import { resetFakeFrame } from '@/test/fakeFrame';
import Notice from './notice.vue';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/http', () => ({ sendHeartbeat: vi.fn() }));

beforeEach(resetFakeFrame);
afterEach(() => {
  document.body.innerHTML = '';
});

it('"重置所有通知设置" turns every switch back on', async () => {
  const { wrapper } = await mount_screen(Notice);
  const switches = ['switch-new-msg', 'switch-sound', 'switch-send-sound', 'switch-vibrate'];
  // The fake switch renders its v-model value as an attribute.
  const values = () => switches.map((id) => wrapper.find(tid(id)).attributes('modelvalue'));
  expect(values()).toEqual(['true', 'true', 'true', 'true']);
  const fakes = wrapper.findAllComponents({ name: 'AppSwitch' });
  // Only three of the four are switched off, so the reset starts from a mixed state and must leave
  // the fourth on.
  for (const fake of fakes.slice(0, 3)) fake.vm.$emit('update:modelValue', false);
  // Vue renders changes later, in a batch; without this wait the old attributes would be read.
  await wrapper.vm.$nextTick();
  expect(values()).toEqual(['false', 'false', 'false', 'true']);
  await wrapper.find(tid('reset-notice')).trigger('click');
  expect(values()).toEqual(['true', 'true', 'true', 'true']);
});
