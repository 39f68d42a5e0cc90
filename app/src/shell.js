// The app shell's own script, outside the bundle so that it runs even when the bundle cannot load
// (the build writes it into index.html).
// It registers the service worker that keeps the shell for the next start (not inside a phone
// package, which has its files on the device), and tells the user when the phone is offline.
// It runs in the page's head, before the bundle: it also starts fetching the first screen's files,
// the first tab's when a session is stored, the login screen's otherwise (the build names them),
// with the messaging side as well when a session has no conversation list kept to draw, and, with
// a fresh access token, the messaging signature that the app's relogin needs.
(() => {
  // A token as the app's store reads it (JSON text, or plain text from elsewhere), or empty text.
  const stored = (key) => {
    let raw;
    try {
      raw = localStorage.getItem(key) ?? '';
    } catch {
      return ''; // storage disabled: the app starts signed out
    }
    try {
      const value = JSON.parse(raw);
      return typeof value === 'string' ? value : '';
    } catch {
      return raw;
    }
  };
  const json = (key) => {
    try {
      return JSON.parse(localStorage.getItem(key) ?? 'null');
    } catch {
      return null;
    }
  };
  const meta = (name) => document.querySelector(`meta[name="${name}"]`)?.content ?? '';
  const token = stored('token');
  const start = token || stored('refresh_token') ? 'session' : 'no-session';
  // The relogin would ask for the signature only once the bundle and the messaging gateway have
  // loaded: asked for here, ahead of the preloads (which fill the browser's connections), it arrives
  // beside them. Only with an access token that is not about to expire (the app renews those
  // first); the app takes the answer once (utils/im/shellSignature.ts) and asks again itself for
  // anything but a 200 with an envelope.
  const exp = (() => {
    try {
      const payload = /^Bearer ([\w-]+)\.[\w-]+$/.exec(token)?.[1] ?? '';
      return JSON.parse(atob(payload.replaceAll('-', '+').replaceAll('_', '/'))).exp;
    } catch {
      return undefined;
    }
  })();
  const api = meta('vantelo:api') || (location.origin === 'null' ? '' : location.origin);
  if (token && api && !(typeof exp === 'number' && exp - 60 <= Date.now() / 1000)) {
    window.vanteloSignature = fetch(`${api}/api/user/getTLSSig`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'app-type': 'app', Authorization: token },
      body: '{}',
    })
      .then(async (reply) => ({
        sentWith: token,
        status: reply.status,
        renewedToken: reply.headers.get('token') ?? '',
        body: await reply.json(),
      }))
      .catch(() => undefined);
  }

  // A returning phone draws the list it kept (the stored user's, as the app reads it) before the
  // messaging side has loaded: fetched now, those files would share the network with the list's.
  const kept = json('conversation_cache');
  const userID = String(json('user_info')?.id ?? '');
  const drawsKeptList = userID !== '' && kept?.userID === userID && kept.conversations?.length > 0;
  // A first start asks for the messaging side ahead of the first tab: those files are fewer and
  // larger, and the messaging login that the list waits for cannot begin without them, where the
  // tab's many small files queue behind each other for the browser's few connections.
  const starts = start === 'no-session' || drawsKeptList ? [start] : ['first-start', start];
  const files = starts.flatMap((name) => meta(`vantelo:preload-${name}`).split(' '));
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
