// The QR scanner: a full-screen camera view decoding each frame in the app, with a way to pick a
// picture from the album instead. Resolves the decoded text, or null when cancelled.
import { withPermissionExplanation } from '../permissions';
import { showToast } from '../overlays';
import { chooseImage } from './pickers';
import { decodeQr, decodeQrFile } from './qr';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text) e.textContent = text;
  return e;
}

/** Opens the scanner; resolves the QR code's text, or null when the user cancels. */
export function scanCode(): Promise<string | null> {
  return new Promise((resolve) => {
    const root = el('div', 'frame-scanner');
    root.setAttribute('data-testid', 'qr-scanner');
    const video = el('video', 'frame-scanner-video');
    video.playsInline = true;
    video.muted = true;
    const frame = el('div', 'frame-scanner-frame');
    const hint = el('div', 'frame-scanner-hint', '将二维码放入框内，即可自动扫描');
    const bar = el('div', 'frame-scanner-bar');
    const cancel = el('button', 'frame-scanner-button', '取消');
    const album = el('button', 'frame-scanner-button', '相册');
    bar.append(cancel, album);
    root.append(video, frame, hint, bar);
    document.body.appendChild(root);

    let stream: MediaStream | undefined;
    let timer: number | undefined;
    let done = false;
    // Each way out ends here, and `done` lets only the first result count: a code decoded just
    // after a cancel is dropped. Stopping the tracks releases the camera.
    const finish = (text: string | null) => {
      if (done) return;
      done = true;
      window.clearTimeout(timer);
      for (const t of stream?.getTracks() ?? []) t.stop();
      root.remove();
      resolve(text);
    };
    cancel.onclick = () => finish(null);
    album.onclick = async () => {
      const [picked] = await chooseImage({ source: 'album' });
      // Cancelling the album leaves the scanner open with the camera loop still running.
      if (!picked) return;
      // A picture that can't be decoded counts as one without a code: both show the toast and keep
      // the scanner open.
      const text = await decodeQrFile(picked.file).catch(() => null);
      if (text !== null) finish(text);
      else void showToast('未识别到二维码');
    };

    const canvas = document.createElement('canvas');
    const tick = async () => {
      // `finish` can run while a decode is awaited, when no timer is pending to clear; that decode
      // may still schedule one more tick, which ends here.
      if (done) return;
      // Before the first frame the video has no size, and `getImageData` throws on an empty
      // canvas, which would end the loop.
      if (video.readyState >= 2 && video.videoWidth > 0) {
        // Limits the longer edge to 720 and never enlarges: 1920x1080 gives 0.375, so 720x405 is
        // decoded.
        const scale = Math.min(1, 720 / Math.max(video.videoWidth, video.videoHeight));
        canvas.width = Math.round(video.videoWidth * scale);
        canvas.height = Math.round(video.videoHeight * scale);
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        if (ctx) {
          ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
          const text = await decodeQr(ctx.getImageData(0, 0, canvas.width, canvas.height));
          if (text !== null) return finish(text);
        }
      }
      // Set only once the decode has finished, so a slow frame delays the next one instead of
      // overlapping it.
      timer = window.setTimeout(() => void tick(), 150);
    };

    withPermissionExplanation('scanCode', 'camera', () =>
      navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
    )
      .then(async (s) => {
        // The scanner may have closed while the permission was being asked; `finish` had no stream
        // to stop then, so the late one is stopped here.
        if (done) {
          for (const t of s.getTracks()) t.stop();
          return;
        }
        stream = s;
        video.srcObject = s;
        await video.play();
        void tick();
      })
      .catch((e) => {
        // No camera (or refused): the album button still works.
        console.warn('scanner camera unavailable:', e);
        // The promise stays pending, so the scanner remains until a picture yields a code or the
        // user cancels.
        hint.textContent = '无法使用相机，请从相册选择二维码图片';
      });
  });
}
