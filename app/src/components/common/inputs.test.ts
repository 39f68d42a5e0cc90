/*
 * Mounts PillInput and FieldRow under the same small parent and holds both to one contract:
 * attributes and listeners land on the inner input, while the class stays on the label around it.
 * The parent's `value` ref closes the loop, as typing sets it through the update event and its
 * value goes back into the field on the next render.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { type Component, defineComponent, h, ref } from 'vue';
import FieldRow from './FieldRow.vue';
import PillInput from './PillInput.vue';

// A parent binding the field the way screens do: `v-model.trim`, a test id, a class and an
// enter listener.
function host(component: Component, props: Record<string, unknown>) {
  const value = ref('');
  const entered: string[] = [];
  const Host = defineComponent(
    () => () =>
      h(component, {
        ...props,
        modelValue: value.value,
        modelModifiers: { trim: true },
        'onUpdate:modelValue': (v: string) => {
          value.value = v;
        },
        // Records the model as it stands when Enter is pressed, which shows that the trimmed text
        // is already there by then.
        onKeyup: (e: KeyboardEvent) => e.key === 'Enter' && entered.push(value.value),
        class: 'placed',
        'data-testid': 'field',
        type: 'tel',
        placeholder: '请输入手机号',
      }),
  );
  return { wrapper: mount(Host), value, entered };
}

describe.each([
  ['PillInput', PillInput, { prefix: '+86' }, '+86'],
  ['FieldRow', FieldRow, { label: '联系电话' }, '联系电话'],
])('%s', (_name, component, props, leading) => {
  it('gives the input its attributes and listeners, keeps the class on the row, trims the value', async () => {
    const { wrapper, value, entered } = host(component, props);
    const input = wrapper.get('[data-testid="field"]');
    expect(input.element.tagName).toBe('INPUT');
    expect(input.attributes('type')).toBe('tel');
    expect(input.attributes('placeholder')).toBe('请输入手机号');
    expect(input.classes()).not.toContain('placed');
    expect(wrapper.element.tagName).toBe('LABEL');
    expect(wrapper.classes()).toContain('placed');
    expect(wrapper.text()).toContain(leading);

    // The parent stores what it receives unchanged, so the spaces must be gone before its handler
    // runs.
    await input.setValue(' 139 ');
    expect(value.value).toBe('139');
    await input.trigger('keyup', { key: 'Enter' });
    expect(entered).toEqual(['139']);

    value.value = '138';
    await wrapper.vm.$nextTick();
    expect((input.element as HTMLInputElement).value).toBe('138');
  });
});
