/*
 * Mounts the switch with its model wired back to the prop, so a tap runs through event, prop and
 * rendered state, then checks that disabling it stops further events.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import AppSwitch from './AppSwitch.vue';

describe('AppSwitch', () => {
  it('flips its model on tap and reports the new state; a disabled switch ignores taps', async () => {
    const w = mount(AppSwitch, {
      props: { modelValue: true, 'onUpdate:modelValue': (v: boolean) => w.setProps({ modelValue: v }) },
    });
    await w.trigger('click');
    expect(w.emitted('change')).toEqual([[false]]);
    expect(w.attributes('aria-checked')).toBe('false');
    await w.setProps({ disabled: true });
    await w.trigger('click');
    expect(w.emitted('change')).toHaveLength(1);
  });
});
