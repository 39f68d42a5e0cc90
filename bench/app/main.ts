// The app's start-up cost: initial JavaScript (gzip) and the time from navigation to the first
// screen drawn in headless Chromium, each beside a blank Vite page built and measured in this run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { benchFriendList } from './friendList.js';

const root = resolve(import.meta.dirname, '../..');
const appDist = join(root, 'app/dist');
const RUNS = Number(process.env.BENCH_APP_RUNS ?? 9);

/** Builds a blank Vite page (one script that writes one line) into a temporary folder. */
async function buildBlank(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'vantelo-blank-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(join(dir, 'main.js'), "document.getElementById('app').textContent = 'blank';\n");
  await build({
    root: dir,
    base: './',
    logLevel: 'silent',
    configFile: false,
    build: { outDir: join(dir, 'dist') },
  });
  return join(dir, 'dist');
}

/** Gzip size of the JavaScript the page loads before anything else: entry script and its preloads. */
function initialJsGzip(dist: string): { files: number; bytes: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) refs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) refs.add(m[1]);
  let bytes = 0;
  for (const ref of refs)
    bytes += gzipSync(readFileSync(join(dist, ref.replace(/^\.?\//, ''))), { level: 9 }).length;
  return { files: refs.size, bytes };
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
  '.svg': 'image/svg+xml',
};

/** Serves `dist` statically; any API call gets an empty 404 at once. */
function serve(dist: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = join(dist, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dist) || !existsSync(file) || path.startsWith('/api/') || path.startsWith('/im/')) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Milliseconds from navigation start until `selector` is in the page and a frame has been drawn
 * with it, over cold contexts (no cache), median of RUNS.
 */
async function timeToFirstScreen(url: string, selector: string, browserPath: string): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: browserPath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS + 1; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        locale: 'zh-CN',
      });
      await context.addInitScript(`
        localStorage.setItem('privacy-dialog-accepted', '"1"');
        window.Ionic = { config: { animated: false } };
        new MutationObserver((_, obs) => {
          if (!document.querySelector(${JSON.stringify(selector)})) return;
          obs.disconnect();
          requestAnimationFrame(() => requestAnimationFrame((t) => { window.__drawnAt = t; }));
        }).observe(document, { childList: true, subtree: true });
      `);
      const page = await context.newPage();
      await page.goto(url);
      const t = await page.waitForFunction('window.__drawnAt', undefined, { timeout: 30_000 });
      if (i > 0) times.push(Number(await t.jsonValue())); // the first run warms up the browser itself
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

function findChromium(): string {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  const r = spawnSync('sh', [
    '-c',
    'command -v chromium || command -v chromium-browser || command -v google-chrome',
  ]);
  const path = r.stdout.toString().trim();
  if (!path) throw new Error('no Chromium: set CHROMIUM_PATH');
  return path;
}

async function main() {
  const browserPath = findChromium();
  const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
  if (built.status !== 0) throw new Error('the app did not build');
  const blankDist = await buildBlank();

  const appJs = initialJsGzip(appDist);
  const blankJs = initialJsGzip(blankDist);

  const [appServer, blankServer] = [await serve(appDist), await serve(blankDist)];
  const addr = (s: Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}/`;
  const appTimes = await timeToFirstScreen(addr(appServer), '[data-testid="tab-bar"]', browserPath);
  const blankTimes = await timeToFirstScreen(addr(blankServer), '#app:not(:empty)', browserPath);
  appServer.close();
  blankServer.close();
  rmSync(resolve(blankDist, '..'), { recursive: true, force: true });

  const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
  const ms = (t: number) => `${t.toFixed(0)} ms`;
  const appMs = median(appTimes);
  const blankMs = median(blankTimes);
  console.log(
    `initial JavaScript (gzip): app ${kb(appJs.bytes)} in ${appJs.files} files, blank Vite page ${kb(blankJs.bytes)}, ratio ${(appJs.bytes / blankJs.bytes).toFixed(1)}x, difference ${kb(appJs.bytes - blankJs.bytes)}`,
  );
  console.log(
    `navigation to first screen drawn (median of ${RUNS}, cold): app ${ms(appMs)}, blank Vite page ${ms(blankMs)}, ratio ${(appMs / blankMs).toFixed(2)}x`,
  );

  const friendList = await benchFriendList(browserPath);

  const out = join(root, 'bench/results');
  mkdirSync(out, { recursive: true });
  writeFileSync(
    join(out, 'app.json'),
    `${JSON.stringify({ at: new Date().toISOString(), initialJsGzip: { app: appJs.bytes, blank: blankJs.bytes }, firstScreenMs: { app: appTimes, blank: blankTimes, appMedian: appMs, blankMedian: blankMs }, friendList }, null, 2)}\n`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
