// The device services only a few screens use, fetched on their first call: everything the frame
// exports statically is part of the start-up bundle, these need not be.
import type { AppNotification, NotificationState } from './notifications';
import type { ChooseImageOptions, ChooseVideoOptions, PickedFile } from './pickers';
import type { SoundRecorder } from './recorder';

export const scanCode = async (): Promise<string | null> => (await import('./scanner')).scanCode();

export const makeQrImage = async (text: string, size?: number): Promise<string> =>
  (await import('./qr')).makeQrImage(text, size);

export const decodeQrFile = async (file: Blob): Promise<string | null> =>
  (await import('./qr')).decodeQrFile(file);

export function previewImage(urls: string[] | string, current?: number): void {
  void import('./viewer').then((m) => m.previewImage(urls, current));
}

export const chooseImage = async (options?: ChooseImageOptions): Promise<PickedFile[]> =>
  (await import('./pickers')).chooseImage(options);

export const chooseVideo = async (options?: ChooseVideoOptions): Promise<PickedFile | null> =>
  (await import('./pickers')).chooseVideo(options);

export const notificationPermission = async (): Promise<NotificationState> =>
  (await import('./notifications')).notificationPermission();

export const askNotificationPermission = async (): Promise<boolean> =>
  (await import('./notifications')).askNotificationPermission();

export const showNotification = async (notification: AppNotification): Promise<void> =>
  (await import('./notifications')).showNotification(notification);

/**
 * A recorder whose code is fetched as it is created (when a chat opens), so it is there by the
 * first press; calls made before that are passed on in order.
 */
export function createRecorder(): SoundRecorder {
  let recorder: SoundRecorder | undefined;
  const ready = import('./recorder').then((m) => {
    recorder = m.createRecorder();
    return recorder;
  });
  const later = (call: (r: SoundRecorder) => void) => void ready.then(call, () => undefined);
  return {
    get recording() {
      return recorder?.recording ?? false;
    },
    start: async (options) => (await ready).start(options),
    stop: () => later((r) => r.stop()),
    onStop: (handler) => later((r) => r.onStop(handler)),
    onError: (handler) => later((r) => r.onError(handler)),
  };
}
