/*
 * Checks what the back key does in order of priority: a blocking dialog swallows it, an open alert
 * is dismissed, and otherwise it leaves the app or goes back one screen. Navigation and the device
 * are mocked, so the outcome is read from which mock was called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const nav = vi.hoisted(() => ({
  stack: [] as Array<{ path: string; query: Record<string, string> }>,
  goBack: vi.fn(),
}));
const system = vi.hoisted(() => ({ exitApp: vi.fn() }));
vi.mock('./navigation', () => ({
  createAppRouter: vi.fn(),
  goBack: nav.goBack,
  // These read the stack when called, so `at` can swap in a new array after the mock is set up.
  pageStack: () => nav.stack,
  currentScreen: () => nav.stack[nav.stack.length - 1],
}));
vi.mock('./device/system', () => ({ exitApp: system.exitApp, isNativePlatform: () => false }));

import { blockingDialogOpen } from './blocking';
import { handleBackKey } from './backKey';

const at = (...paths: string[]) => {
  nav.stack = paths.map((path) => ({ path, query: {} }));
};

beforeEach(() => {
  vi.clearAllMocks();
  blockingDialogOpen.value = false;
  // Removes an alert element left by an earlier test, which would take the key press instead of
  // navigation.
  document.body.innerHTML = '';
});

describe('the system back key', () => {
  // One screen on the stack means exit, whichever screen it is; two mean back.
  it.each([
    ['a tab screen', ['pages/user/my'], 'exit'],
    ['the bottom screen after a restart', ['pages/public/login'], 'exit'],
    ['a screen over the home screen', ['pages/chat/index', 'pages/chat/chat'], 'back'],
  ])('on %s', async (_name, paths, outcome) => {
    at(...paths);
    await handleBackKey();
    expect(system.exitApp).toHaveBeenCalledTimes(outcome === 'exit' ? 1 : 0);
    expect(nav.goBack).toHaveBeenCalledTimes(outcome === 'back' ? 1 : 0);
  });

  it('does nothing while the privacy dialog is open, and closes an open dialog before navigating', async () => {
    at('pages/chat/index', 'pages/chat/chat');
    blockingDialogOpen.value = true;
    await handleBackKey();
    expect(system.exitApp).not.toHaveBeenCalled();
    expect(nav.goBack).not.toHaveBeenCalled();

    blockingDialogOpen.value = false;
    // A plain element stands for the Ionic alert, so it is given the `dismiss` method the handler
    // is expected to call.
    const alert = document.createElement('ion-alert') as HTMLElement & { dismiss: () => Promise<boolean> };
    alert.dismiss = vi.fn(async () => true);
    document.body.appendChild(alert);
    await handleBackKey();
    expect(alert.dismiss).toHaveBeenCalledOnce();
    // The stack has two screens, so going back was possible; the alert must use up the key press.
    expect(nav.goBack).not.toHaveBeenCalled();
  });
});
