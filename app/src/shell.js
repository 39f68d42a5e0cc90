// The app shell's own script, outside the bundle so that it runs even when the bundle cannot load
// (the build writes it into index.html).
// It registers the service worker that keeps the shell for the next start (not inside a phone
// package, which has its files on the device), and tells the user when the phone is offline.
// It runs in the page's head, before the bundle: it also starts fetching the first screen's files,
// the first tab's when a session is stored, the login screen's otherwise (the build names them).
(() => {
  // A session is kept as the app's store writes it: JSON text of a non-empty token.
  const kept = (key) => {
    try {
      const raw = localStorage.getItem(key);
      return raw !== null && raw !== '' && raw !== '""';
    } catch {
      return false; // storage disabled: the app starts signed out
    }
  };
  const start = kept('token') || kept('refresh_token') ? 'session' : 'no-session';
  const files = document.querySelector(`meta[name="vantelo:preload-${start}"]`)?.content.split(' ') ?? [];
  for (const href of files.filter(Boolean)) {
    const link = document.createElement('link');
    if (href.endsWith('.css')) Object.assign(link, { rel: 'preload', as: 'style' });
    else link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }

  const inPhonePackage = window.Capacitor?.isNativePlatform?.() === true;
  if ('serviceWorker' in navigator && !inPhonePackage) {
    addEventListener('load', () => {
      navigator.serviceWorker.register('./sw.js').catch((err) => console.warn('service worker:', err));
    });
  }

  let notice;
  const update = () => {
    if (navigator.onLine) {
      notice?.remove();
      notice = undefined;
      return;
    }
    if (notice) return;
    notice = document.createElement('div');
    notice.setAttribute('role', 'status');
    notice.dataset.testid = 'offline-notice';
    notice.textContent = '网络连接已断开，请检查网络设置';
    Object.assign(notice.style, {
      position: 'fixed',
      top: 'env(safe-area-inset-top, 0px)',
      left: '0',
      right: '0',
      zIndex: '100000',
      padding: '8px 16px',
      background: '#191925',
      color: '#fff',
      fontSize: '14px',
      lineHeight: '20px',
      textAlign: 'center',
    });
    document.body.append(notice);
  };
  addEventListener('online', update);
  addEventListener('offline', update);
  document.addEventListener('DOMContentLoaded', update);
})();
