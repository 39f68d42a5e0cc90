/*
 * Mounts a small screen under a real page scope and records its hooks in a log whose order the
 * tests compare. The tests play the outlet's part by setting `shown`, and the browser's by setting
 * `appInForeground`; the scope combines both into one visibility that fires the handlers.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, provide, ref } from 'vue';
import {
  appInForeground,
  createPageScope,
  onHide,
  onLoad,
  onShow,
  onUnload,
  PAGE_SCOPE,
  toScreenQuery,
} from './lifecycle';

function harness(query: Record<string, string> = {}) {
  const log: string[] = [];
  const shown = ref(false);
  // A child component registering hooks too, as a composer inside a chat screen would.
  const Child = defineComponent({
    setup() {
      onShow(() => log.push('child show'));
      return () => h('i');
    },
  });
  const Screen = defineComponent({
    setup() {
      // `late` is read only when the handler runs, before mounting but after setup; a call during
      // setup would throw, as the constant is not yet initialised.
      onLoad((q) => log.push(`load ${JSON.stringify(q)} after ${late}`));
      onShow(() => log.push('show'));
      onHide(() => log.push('hide'));
      onUnload(() => log.push('unload'));
      // declared after the hooks: onLoad must still see it
      const late = 'setup';
      return () => h('div', [h(Child)]);
    },
  });
  const Host = defineComponent({
    setup() {
      // The scope is provided one level above the screen because `inject` looks at a component's
      // ancestors, not at what it provides itself.
      provide(PAGE_SCOPE, createPageScope('pages/x', query, shown));
      return () => h(Screen);
    },
  });
  const wrapper = mount(Host);
  return { log, shown, wrapper };
}

// The flag is shared by the whole module, so a test that failed halfway would otherwise leave
// later ones in the background.
afterEach(() => {
  appInForeground.value = true;
});

describe('screen lifecycle', () => {
  it('loads once with the query, then shows and hides with its scope, then unloads', async () => {
    const { log, shown, wrapper } = harness({ id: '7' });
    expect(log).toEqual(['load {"id":"7"} after setup']);
    shown.value = true;
    // The scope's watcher is synchronous, so each assignment fires at once; a batched one would
    // see only the final true and log no hide.
    shown.value = false;
    shown.value = true;
    wrapper.unmount();
    await nextTick();
    expect(log).toEqual([
      'load {"id":"7"} after setup',
      'show',
      'child show',
      'hide',
      'show',
      'child show',
      'unload',
    ]);
  });

  it('hides a shown screen while the app is in the background and shows it again on return', () => {
    const { log, shown } = harness();
    shown.value = true;
    log.length = 0;
    // `shown` stays true throughout: the flag alone turns the visibility off and on.
    appInForeground.value = false;
    appInForeground.value = true;
    expect(log).toEqual(['hide', 'show', 'child show']);
  });

  // With `shown` false the combined visibility stays false whatever the flag does, so the watcher
  // has no change to report.
  it('does not wake a covered screen when the app returns to the foreground', () => {
    const { log } = harness();
    log.length = 0;
    appInForeground.value = false;
    appInForeground.value = true;
    expect(log).toEqual([]);
  });

  it('drops the handlers of an unmounted screen', () => {
    const { log, shown, wrapper } = harness();
    wrapper.unmount();
    // Clears the `unload` entry that unmounting has just written.
    log.length = 0;
    shown.value = true;
    expect(log).toEqual([]);
  });
});

describe('toScreenQuery', () => {
  it('keeps the first value of lists and drops empty keys', () => {
    expect(toScreenQuery({ id: '1', tags: ['a', 'b'], gone: null, n: undefined })).toEqual({
      id: '1',
      tags: 'a',
    });
  });
});
