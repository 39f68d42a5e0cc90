// The app shell's own script, outside the bundle so that it runs even when the bundle cannot load.
// It registers the service worker that keeps the shell for the next start (not inside a phone
// package, which has its files on the device), and tells the user when the phone is offline.
(() => {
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
