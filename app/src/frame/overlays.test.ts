import { beforeEach, describe, expect, it, vi } from 'vitest';

// A loading indicator whose creation the test finishes by hand, as Ionic's is asynchronous.
const ionic = vi.hoisted(() => {
  const made: {
    present: ReturnType<typeof vi.fn>;
    dismiss: ReturnType<typeof vi.fn>;
    remove: ReturnType<typeof vi.fn>;
  }[] = [];
  const pending: (() => void)[] = [];
  const loadingController = {
    create: vi.fn(
      () =>
        new Promise((resolve) => {
          const el = { present: vi.fn(async () => {}), dismiss: vi.fn(async () => true), remove: vi.fn() };
          made.push(el);
          pending.push(() => resolve(el));
        }),
    ),
  };
  return { made, pending, loadingController };
});
vi.mock('@ionic/vue', () => ({
  loadingController: ionic.loadingController,
  toastController: {},
  alertController: {},
  actionSheetController: {},
}));

import { hideLoading, showLoading } from './overlays';

beforeEach(() => {
  ionic.made.length = 0;
  ionic.pending.length = 0;
});

describe('the loading indicator', () => {
  it('is shown, then dismissed by hideLoading', async () => {
    const shown = showLoading('上传中...');
    ionic.pending.shift()!();
    await shown;
    hideLoading();
    expect(ionic.made[0].present).toHaveBeenCalled();
    expect(ionic.made[0].dismiss).toHaveBeenCalled();
  });

  it('hidden before it was created, is taken out of the page and never shown', async () => {
    const shown = showLoading('上传中...');
    hideLoading();
    ionic.pending.shift()!();
    await shown;
    expect(ionic.made[0].present).not.toHaveBeenCalled();
    expect(ionic.made[0].remove).toHaveBeenCalled();
  });
});
