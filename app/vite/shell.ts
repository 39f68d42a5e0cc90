// What the built index.html carries besides the bundle: the page's Content-Security-Policy, the
// home-screen icon for iOS, and the shell's own script (public/shell.js: the service worker and
// the offline notice). The policy names the back ends' origins when the build is told them
// (VITE_BASE_URL, VITE_IM_URL: phone packages, or a messaging service on its own origin).
import type { HtmlTagDescriptor, Plugin } from 'vite';

function originsOf(urls: (string | undefined)[]): string[] {
  const origins = new Set<string>();
  for (const url of urls) {
    if (!url) continue;
    const { origin, protocol, host } = new URL(url);
    origins.add(origin);
    // Socket.IO's WebSocket goes to the same host.
    origins.add(`${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}`);
  }
  return [...origins];
}

/** The app's policy: its own files only, plus the back ends for calls, pictures and media. */
export function contentSecurityPolicy(backEnds: (string | undefined)[] = []): string {
  const remote = originsOf(backEnds);
  const http = remote.filter((o) => o.startsWith('http'));
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic's components write their styles into the page.
    "style-src 'self' 'unsafe-inline'",
    // Pictures being sent and recordings are shown from blob: and data: URLs.
    ["img-src 'self' data: blob:", ...http].join(' '),
    ["media-src 'self' data: blob:", ...http].join(' '),
    ["connect-src 'self'", ...remote].join(' '),
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

export function appShell(): Plugin {
  let policy = '';
  return {
    name: 'vantelo:app-shell',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy([config.env.VITE_BASE_URL, config.env.VITE_IM_URL]);
    },
    transformIndexHtml: {
      order: 'post',
      handler: (): HtmlTagDescriptor[] => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/icon-192.png' }, injectTo: 'head' },
        // Not deferred: it adds the first screen's preloads, which should start with the entry's.
        { tag: 'script', attrs: { src: './shell.js' }, injectTo: 'head' },
      ],
    },
  };
}
