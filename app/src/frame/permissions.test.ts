/*
 * Checks that the explanation is in the page while a permission request runs, when it is due, and
 * gone afterwards. Each test sets the answer of `navigator.permissions.query`, then reads the
 * banner from inside the request callback, because it is taken down as soon as that callback
 * settles. Registered texts stay in a module-level map, so registering the scanCode text once
 * serves the later tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerPermissionExplanation, withPermissionExplanation } from './permissions';
import { permissionTexts } from './permissionTexts';

const banner = () => document.querySelector('[data-testid="permission-explanation"]')?.textContent ?? null;

function permissionState(state: PermissionState | 'unsupported') {
  const query = vi.fn(async () => {
    if (state === 'unsupported') throw new TypeError('camera is not a permission name here');
    return { state } as PermissionStatus;
  });
  // It must be configurable, or the next test's call would throw on redefining it.
  // `restoreAllMocks` does not undo this, so each test sets its own state.
  Object.defineProperty(navigator, 'permissions', { value: { query }, configurable: true });
}

afterEach(() => vi.restoreAllMocks());

describe('withPermissionExplanation', () => {
  registerPermissionExplanation('scanCode', permissionTexts.scanCode);

  it('shows the explanation while the phone asks, and removes it whatever the answer', async () => {
    permissionState('prompt');
    let during: string | null = null;
    await withPermissionExplanation('scanCode', 'camera', async () => {
      during = banner();
    });
    expect(during).toBe('为了识别二维码信息, 我们需要申请您设备的相机权限');
    expect(banner()).toBeNull();

    // The refusal must still reach the caller: the banner is removed in a `finally`, which lets
    // the error through.
    await expect(
      withPermissionExplanation('scanCode', 'camera', async () => {
        throw new DOMException('denied', 'NotAllowedError');
      }),
    ).rejects.toThrow('denied');
    expect(banner()).toBeNull();
  });

  it.each([
    ['granted', false],
    ['denied', false],
    ['unsupported', true],
  ] as const)('permission %s: explanation shown %s', async (state, shown) => {
    permissionState(state);
    let during: string | null = null;
    await withPermissionExplanation('scanCode', 'camera', async () => {
      during = banner();
    });
    expect(during !== null).toBe(shown);
  });

  it('needs no explanation for the album in the browser (a file picker asks for nothing)', async () => {
    registerPermissionExplanation('chooseImage', permissionTexts.chooseImage);
    permissionState('prompt');
    // Starts as a non-null value, so that the null expected below also proves the callback ran.
    let during: string | null = 'unset';
    await withPermissionExplanation('chooseImage', 'photos', async () => {
      during = banner();
    });
    expect(during).toBeNull();
  });
});
