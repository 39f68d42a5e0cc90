// Takes a poster frame of a video in the browser (a <video> element drawn onto a canvas).
// Resolves undefined where there is no DOM or the browser cannot decode the video.

export function capturePosterFrame(video: Blob, timeoutMs = 5000): Promise<Blob | undefined> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => {
    const url = URL.createObjectURL(video);
    const el = document.createElement('video');
    let settled = false;
    const done = (blob: Blob | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      URL.revokeObjectURL(url);
      resolve(blob);
    };
    const timer = setTimeout(() => done(undefined), timeoutMs);
    el.muted = true;
    el.preload = 'auto';
    el.onerror = () => done(undefined);
    el.onloadeddata = () => {
      el.currentTime = Math.min(0.1, el.duration || 0);
    };
    el.onseeked = () => {
      const canvas = document.createElement('canvas');
      canvas.width = el.videoWidth;
      canvas.height = el.videoHeight;
      const ctx = canvas.getContext('2d');
      if (!ctx || !canvas.width) return done(undefined);
      ctx.drawImage(el, 0, 0);
      canvas.toBlob((blob) => done(blob ?? undefined), 'image/jpeg', 0.85);
    };
    el.src = url;
  });
}

/** Duration of a video or sound in whole seconds, when the browser can tell. */
export function mediaDuration(file: Blob, timeoutMs = 5000): Promise<number | undefined> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const el = document.createElement('video');
    const done = (v: number | undefined) => {
      clearTimeout(timer);
      URL.revokeObjectURL(url);
      resolve(v);
    };
    const timer = setTimeout(() => done(undefined), timeoutMs);
    el.preload = 'metadata';
    el.onloadedmetadata = () => done(Number.isFinite(el.duration) ? Math.floor(el.duration) : undefined);
    el.onerror = () => done(undefined);
    el.src = url;
  });
}
