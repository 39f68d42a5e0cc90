/*
 * Mounts the app shell with the splash screen, privacy state and router mocked, and checks when it
 * hides the splash and emits `launch`. The two tests differ in whether privacy was accepted before
 * mounting: if not, the splash goes at once and launch waits for the dialog; if so, launch comes
 * straight away and the splash is left alone.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';

/**
 * Hoisted because vi.mock factories run before ordinary constants of the module are initialised.
 */
const splash = vi.hoisted(() => ({ hide: vi.fn(async () => undefined) }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: splash }));
/**
 * Filled in by the factory below, which needs Vue's `ref` and so imports it there; the tests then
 * flip the same ref the shell reads.
 */
const privacy = vi.hoisted(() => ({ accepted: undefined as unknown as { value: boolean } }));
vi.mock('./startup/privacy', async () => {
  const { ref: vueRef } = await import('vue');
  privacy.accepted = vueRef(false);
  return { privacyAccepted: privacy.accepted, acceptPrivacy: () => (privacy.accepted.value = true) };
});
vi.mock('vue-router', () => ({ useRouter: () => ({ currentRoute: ref({ path: '/pages/chat/index' }) }) }));

import AppShell from './AppShell.vue';

// Inside the phone app, where there is a splash screen: Capacitor's native bridge says so.
(globalThis as { Capacitor?: object }).Capacitor = { isNativePlatform: () => true };

const stubs = { IonApp: { template: '<div><slot /></div>' }, IonRouterOutlet: true, PrivacyDialog: true };

describe('AppShell', () => {
  it('closes the splash so the privacy dialog can be seen, and launches only once it is accepted', async () => {
    privacy.accepted.value = false;
    const w = mount(AppShell, { global: { stubs } });
    await vi.waitFor(() => expect(splash.hide).toHaveBeenCalledOnce());
    expect(w.emitted('launch')).toBeUndefined();
    await w.findComponent({ name: 'PrivacyDialog' }).vm.$emit('accept');
    expect(w.emitted('launch')).toHaveLength(1);
    w.unmount();
  });

  it('leaves the splash to the start-up hook when the dialog was accepted before', async () => {
    // Calls from the previous test would otherwise still be counted.
    splash.hide.mockClear();
    privacy.accepted.value = true;
    const w = mount(AppShell, { global: { stubs } });
    // Allows a late hide call time to happen, since its absence cannot be waited for.
    await new Promise((r) => setTimeout(r, 20));
    expect(splash.hide).not.toHaveBeenCalled();
    expect(w.emitted('launch')).toHaveLength(1);
    w.unmount();
  });
});
