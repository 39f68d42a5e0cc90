// Mounts a screen over the fake frame for unit tests: query given to onLoad, shown at once.
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { screenHarness } from '@/test/fakeFrame';

export async function mount_screen(screen: Component, query: Record<string, string> = {}) {
  const harness = screenHarness(screen, query);
  const wrapper = mount(harness.component, {
    attachTo: document.body,
    global: { stubs: { IonPage: { template: '<div><slot /></div>' } } },
  });
  harness.show();
  await flushPromises();
  return { wrapper, ...harness };
}

/** The `data-testid` selector. */
export const tid = (id: string) => `[data-testid="${id}"]`;
