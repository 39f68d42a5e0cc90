// What the built index.html carries besides the bundle: the page's Content-Security-Policy, the
// home-screen icon for iOS, the business server's address when it is not the page's origin, and the
// shell's own script (src/shell.js: the first screen's preloads, the early messaging signature, the
// service worker and the offline notice), minified and written into the page so that it costs
// no request of its own; the policy allows it by its hash. The policy names the back ends' origins
// when the build is told them (VITE_BASE_URL, VITE_IM_URL: phone packages, or a messaging service on
// its own origin).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type HtmlTagDescriptor, minifySync, type Plugin } from 'vite';
import { SHELL_MARK } from './preloadScreens.ts';

/** The shell's script as the page carries it. */
export function shellScript(): string {
  const source = readFileSync(resolve(import.meta.dirname, '../src/shell.js'), 'utf8');
  const { code, errors } = minifySync('shell.js', source);
  if (errors.length) throw new Error(`shell.js: ${errors.map((e) => e.message).join('; ')}`);
  return code.trim();
}

/** The policy's source expression for one inline script. */
export const scriptHash = (code: string): string =>
  `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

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

/**
 * The app's policy: its own files only, plus the back ends for calls, pictures and media, and the
 * inline scripts whose hashes are given.
 */
export function contentSecurityPolicy(
  backEnds: (string | undefined)[] = [],
  scriptHashes: string[] = [],
): string {
  const remote = originsOf(backEnds);
  const http = remote.filter((o) => o.startsWith('http'));
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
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
  let apiBase = '';
  const script = shellScript();
  return {
    name: 'vantelo:app-shell',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(
        [config.env.VITE_BASE_URL, config.env.VITE_IM_URL],
        [scriptHash(script)],
      );
      apiBase = (config.env.VITE_BASE_URL ?? '').replace(/\/+$/, '');
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        if (!html.includes(SHELL_MARK)) throw new Error(`appShell: index.html has no ${SHELL_MARK}`);
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'meta',
            attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
            injectTo: 'head-prepend',
          },
          // The business server, for the shell's early signature request (the page's origin when unset).
          ...(apiBase
            ? [
                {
                  tag: 'meta',
                  attrs: { name: 'vantelo:api', content: apiBase },
                  injectTo: 'head-prepend' as const,
                },
              ]
            : []),
          { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/icon-192.png' }, injectTo: 'head' },
        ];
        // Run as the head is read: it adds the first screen's preloads, which should start with the
        // entry's, so it must not wait for the style sheets.
        return { html: html.replace(SHELL_MARK, `<script>${script}</script>`), tags };
      },
    },
  };
}
