/*
 * Mounts the popup in the real document with a parent that feeds `update:open` back into the prop,
 * then taps its content and its mask, first with the defaults and then with `maskClosable` false.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import AppPopup from './AppPopup.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('AppPopup', () => {
  it('closes on a tap outside unless told not to, and never on a tap inside', async () => {
    const w = mount(AppPopup, {
      props: {
        open: true,
        position: 'bottom' as const,
        'onUpdate:open': (v: boolean) => w.setProps({ open: v }),
      },
      slots: { default: '<button class="inside">去设置</button>' },
      attachTo: document.body,
    });
    const mask = () => document.querySelector<HTMLElement>('[data-testid="popup"]');
    document.querySelector<HTMLElement>('.inside')?.click();
    await flushPromises();
    expect(mask()).not.toBeNull();
    mask()?.click();
    await flushPromises();
    expect(w.emitted('update:open')).toEqual([[false]]);

    await w.setProps({ open: true, maskClosable: false });
    mask()?.click();
    await flushPromises();
    // Still the one event from the first close, so the second mask tap emitted nothing.
    expect(w.emitted('update:open')).toHaveLength(1);
    w.unmount();
  });
});
