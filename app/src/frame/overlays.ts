// Toasts, loading indicators, confirm dialogs and action sheets, drawn with Ionic's overlays.
// Their code is fetched with the first overlay: most start-ups never show one.
let loaded: Promise<typeof import('./overlayControllers')> | undefined;
const controllers = () =>
  (loaded ??= import('./overlayControllers').catch((err) => {
    loaded = undefined; // offline for a moment: the next overlay tries again
    throw err;
  }));

let currentToast: HTMLIonToastElement | undefined;
let toastSeq = 0;

/** Shows `text` as a short message without icon, in the middle of the screen, for `durationMs`. */
export async function showToast(text: string, durationMs = 1500): Promise<void> {
  if (!text) return;
  const seq = ++toastSeq;
  const previous = currentToast;
  currentToast = undefined;
  void previous?.dismiss();
  const { toastController } = await controllers();
  const toast = await toastController.create({
    message: text,
    duration: durationMs,
    position: 'middle',
    cssClass: 'frame-toast',
  });
  // A newer toast was asked for while this one was being made: only the newest is shown.
  if (seq !== toastSeq) {
    toast.remove();
    return;
  }
  currentToast = toast;
  await toast.present();
}

let loading: HTMLIonLoadingElement | undefined;
let loadingSeq = 0;

/**
 * Shows the loading indicator with `text`. Blocking (the default) covers the screen with a
 * transparent layer so nothing can be tapped until `hideLoading`.
 */
export async function showLoading(text = '加载中...', options: { blocking?: boolean } = {}): Promise<void> {
  const seq = ++loadingSeq;
  const previous = loading;
  loading = undefined;
  void previous?.dismiss();
  const { loadingController } = await controllers();
  if (seq !== loadingSeq) return;
  const el = await loadingController.create({
    message: text,
    spinner: 'crescent',
    showBackdrop: options.blocking !== false,
    backdropDismiss: false,
    cssClass: options.blocking === false ? 'frame-loading frame-loading-passthrough' : 'frame-loading',
  });
  // Hidden, or replaced by a newer indicator, while this one was being created. An overlay never
  // presented cannot be dismissed: it is taken out of the page, or it would stay there for good.
  if (seq !== loadingSeq) {
    el.remove();
    return;
  }
  loading = el;
  await el.present();
  if (seq !== loadingSeq || loading !== el) void el.dismiss();
}

/** Hides the loading indicator, if one is showing. */
export function hideLoading(): void {
  loadingSeq++;
  const el = loading;
  loading = undefined;
  void el?.dismiss();
}

/** What a confirm dialog shows. */
export interface ConfirmOptions {
  /** Dialog title; "提示" unless given. */
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  /** Whether the cancel button is drawn (true unless given). */
  showCancel?: boolean;
}

/** Asks the user to confirm; resolves true for the confirm button, false for cancel. */
export async function confirm(options: ConfirmOptions | string): Promise<boolean> {
  const o = typeof options === 'string' ? { content: options } : options;
  const { alertController } = await controllers();
  return new Promise((resolve) => {
    void alertController
      .create({
        header: o.title ?? '提示',
        message: o.content,
        backdropDismiss: false,
        cssClass: 'frame-confirm',
        buttons: [
          ...(o.showCancel === false
            ? []
            : [{ text: o.cancelText ?? '取消', role: 'cancel', handler: () => resolve(false) }]),
          { text: o.confirmText ?? '确定', role: 'confirm', handler: () => resolve(true) },
        ],
      })
      .then((a) => a.present());
  });
}

/** Offers `items` in a sheet from the bottom; resolves the tapped item's index, or null when cancelled. */
export async function actionSheet(
  items: string[],
  options: { title?: string; cancelText?: string } = {},
): Promise<number | null> {
  const { actionSheetController } = await controllers();
  const sheet = await actionSheetController.create({
    header: options.title,
    cssClass: 'frame-action-sheet',
    buttons: [
      ...items.map((text, index) => ({ text, data: index })),
      { text: options.cancelText ?? '取消', role: 'cancel', data: null },
    ],
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss<number | null>();
  return typeof data === 'number' ? data : null;
}
