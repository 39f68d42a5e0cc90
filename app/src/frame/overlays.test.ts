/*
 * Checks what becomes of a toast or loading indicator that is hidden or replaced while still being
 * made. The mocked controllers record each element in `made` and park its resolver in `pending`,
 * so the test decides when `create` finishes. Where creation is reached, the show call is started
 * without awaiting it, then the creation is released, and only then is the call awaited; awaiting
 * it first would hang.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Overlays whose creation the test finishes by hand, as Ionic's is asynchronous.
const ionic = vi.hoisted(() => {
  type Made = {
    present: ReturnType<typeof vi.fn>;
    dismiss: ReturnType<typeof vi.fn>;
    remove: ReturnType<typeof vi.fn>;
  };
  const made: Made[] = [];
  const pending: (() => void)[] = [];
  const controller = () => ({
    create: vi.fn(
      () =>
        new Promise<Made>((resolve) => {
          const el = { present: vi.fn(async () => {}), dismiss: vi.fn(async () => true), remove: vi.fn() };
          made.push(el);
          pending.push(() => resolve(el));
        }),
    ),
  });
  return { made, pending, loadingController: controller(), toastController: controller() };
});
// Vitest lifts this call above the imports, so the factory may use only what `vi.hoisted` has
// already made.
vi.mock('./overlayControllers', () => ({
  loadingController: ionic.loadingController,
  toastController: ionic.toastController,
  alertController: {},
  actionSheetController: {},
}));

import { hideLoading, showLoading, showToast } from './overlays';

/** Finishes the creation of the next overlay once its code has loaded and creation began. */
const finishNext = async () => {
  await vi.waitFor(() => expect(ionic.pending.length).toBeGreaterThan(0));
  ionic.pending.shift()!();
};

beforeEach(() => {
  // Emptied in place, because the mocked controllers keep pushing to these same arrays.
  ionic.made.length = 0;
  ionic.pending.length = 0;
  ionic.loadingController.create.mockClear();
});

describe('the loading indicator', () => {
  it('is shown, then dismissed by hideLoading', async () => {
    const shown = showLoading('上传中...');
    await finishNext();
    await shown;
    hideLoading();
    expect(ionic.made[0].present).toHaveBeenCalled();
    expect(ionic.made[0].dismiss).toHaveBeenCalled();
  });

  it('hidden while it was being created, is taken out of the page and never shown', async () => {
    const shown = showLoading('上传中...');
    await vi.waitFor(() => expect(ionic.pending.length).toBe(1));
    // The element is not stored yet, so this call finds nothing to dismiss; it only raises the
    // sequence number, which `showLoading` compares once `create` resolves.
    hideLoading();
    ionic.pending.shift()!();
    await shown;
    expect(ionic.made[0].present).not.toHaveBeenCalled();
    expect(ionic.made[0].remove).toHaveBeenCalled();
  });

  it('hidden before its code had loaded, is never created', async () => {
    const shown = showLoading('上传中...');
    hideLoading();
    await shown;
    expect(ionic.loadingController.create).not.toHaveBeenCalled();
  });
});

describe('toasts', () => {
  it('asked for in quick succession, show only the newest', async () => {
    const first = showToast('一');
    const second = showToast('二');
    await finishNext();
    await finishNext();
    await Promise.all([first, second]);
    // Each row is [present calls, remove calls]: the first toast finds a newer sequence number and
    // is removed, the second is presented.
    expect(ionic.made.map((t) => [t.present.mock.calls.length, t.remove.mock.calls.length])).toEqual([
      [0, 1],
      [1, 0],
    ]);
  });
});
