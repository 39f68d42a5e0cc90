/*
 * Mounts two labelled rows of each cell type with a switch in the right slot, and checks the
 * accessible names.
 */
import { mount } from '@vue/test-utils';
import { expect, it, vi } from 'vitest';
import { h } from 'vue';
import AppSwitch from '@/frame/components/AppSwitch.vue';
import GroupCell from '@/components/group/GroupCell.vue';
import UserCell from './UserCell.vue';

vi.mock('@/frame', () => import('@/test/fakeFrame'));

it.each([
  ['a settings row', UserCell],
  ['a group row', GroupCell],
])('the switch in %s is named by the row label, and the row is no button around it', (_l, Cell) => {
  const wrapper = mount({
    render: () => [
      h(Cell, { label: '新消息提醒' }, { right: () => h(AppSwitch) }),
      h(Cell, { label: '聊天置顶' }, { right: () => h(AppSwitch) }),
    ],
  });
  const switches = wrapper.findAll('[role="switch"]');
  // Follows each aria-labelledby to its element; with two rows, a shared id would give the first
  // label twice.
  expect(switches.map((s) => wrapper.find(`[id="${s.attributes('aria-labelledby')}"]`).text())).toEqual([
    '新消息提醒',
    '聊天置顶',
  ]);
  // A button role around a switch would nest one control inside another.
  expect(wrapper.findAll('[role="button"]')).toHaveLength(0);
});
