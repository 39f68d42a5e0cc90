// The app's start-up cost: the bytes of its entry script and of everything fetched before its first
// screen is drawn (gzip and brotli), beside Ionic Vue's blank starter, and the time from navigation
// to the first screen drawn in headless Chromium, beside that page and a blank Vite page; all three
// are built and measured in this run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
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

/** Builds bench/app/blank-ionic with the bundle settings the app uses itself. */
async function buildBlankIonic(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'vantelo-blank-ionic-'));
  await build({
    root: join(import.meta.dirname, 'blank-ionic'),
    base: './',
    logLevel: 'silent',
    configFile: false,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
        },
      },
    },
  });
  return outDir;
}

type Bytes = { files: number; raw: number; gzip: number; brotli: number };

/** Sizes of `refs` (paths inside `dist`) as they are and compressed as the build ships them. */
function bytesOf(dist: string, refs: Iterable<string>): Bytes {
  const total: Bytes = { files: 0, raw: 0, gzip: 0, brotli: 0 };
  for (const ref of new Set(refs)) {
    const data = readFileSync(join(dist, ref.replace(/^\.?\//, '')));
    total.files++;
    total.raw += data.length;
    total.gzip += gzipSync(data, { level: 9 }).length;
    total.brotli += brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length;
  }
  return total;
}

/** The page's entry scripts, as index.html names them, and the chunks they import statically. */
function entryScripts(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const found = new Set<string>();
  const visit = (ref: string) => {
    const path = ref.replace(/^\.?\//, '');
    if (found.has(path)) return;
    found.add(path);
    const code = readFileSync(join(dist, path), 'utf8');
    for (const m of code.matchAll(/(?:^|[;\n])\s*import\s*(?:[^"'();]*?from\s*)?["']\.\/([^"']+\.js)["']/g))
      visit(join(path, '..', m[1]));
  };
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) visit(m[1]);
  return [...found];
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
 * with it, over cold contexts (no cache), median of RUNS; and the scripts and style sheets the page
 * had fetched by then (paths on the server).
 */
async function timeToFirstScreen(
  url: string,
  selector: string,
  browserPath: string,
): Promise<{ times: number[]; fetched: string[] }> {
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
  let fetched: string[] = [];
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
      fetched = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= (window as unknown as { __drawnAt: number }).__drawnAt)
          .map((e) => new URL(e.name).pathname)
          .filter((path) => /\.(js|css)$/.test(path)),
      );
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { times, fetched };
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

const kb = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const bytesLine = (what: string, app: Bytes, blank: Bytes) =>
  `${what}: app ${kb(app.gzip)} gzip, ${kb(app.brotli)} brotli in ${app.files} files; ` +
  `blank Ionic page ${kb(blank.gzip)} gzip, ${kb(blank.brotli)} brotli in ${blank.files} files; ` +
  `ratio ${ratio(app.gzip, blank.gzip)} gzip, ${ratio(app.brotli, blank.brotli)} brotli`;

async function main() {
  const browserPath = findChromium();
  const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
  if (built.status !== 0) throw new Error('the app did not build');
  const blankDist = await buildBlank();
  const ionicDist = await buildBlankIonic();

  const servers = [await serve(appDist), await serve(ionicDist), await serve(blankDist)];
  const [appUrl, ionicUrl, blankUrl] = servers.map(
    (s) => `http://127.0.0.1:${(s.address() as AddressInfo).port}/`,
  );
  const app = await timeToFirstScreen(appUrl, '[data-testid="tab-bar"]', browserPath);
  const ionic = await timeToFirstScreen(ionicUrl, '#blank', browserPath);
  const blank = await timeToFirstScreen(blankUrl, '#app:not(:empty)', browserPath);
  for (const s of servers) s.close();

  const entry = {
    app: bytesOf(appDist, entryScripts(appDist)),
    blankIonic: bytesOf(ionicDist, entryScripts(ionicDist)),
  };
  const firstScreen = { app: bytesOf(appDist, app.fetched), blankIonic: bytesOf(ionicDist, ionic.fetched) };
  rmSync(resolve(blankDist, '..'), { recursive: true, force: true });
  rmSync(ionicDist, { recursive: true, force: true });

  const ms = (t: number) => `${t.toFixed(0)} ms`;
  const medians = { app: median(app.times), blankIonic: median(ionic.times), blankVite: median(blank.times) };
  console.log(bytesLine('entry script', entry.app, entry.blankIonic));
  console.log(
    bytesLine(
      'first screen (scripts and styles fetched before it is drawn)',
      firstScreen.app,
      firstScreen.blankIonic,
    ),
  );
  console.log(
    `navigation to first screen drawn (median of ${RUNS}, cold): app ${ms(medians.app)}, ` +
      `blank Ionic page ${ms(medians.blankIonic)} (ratio ${ratio(medians.app, medians.blankIonic)}), ` +
      `blank Vite page ${ms(medians.blankVite)} (ratio ${ratio(medians.app, medians.blankVite)})`,
  );

  const friendList = await benchFriendList(browserPath);

  const out = join(root, 'bench/results');
  mkdirSync(out, { recursive: true });
  writeFileSync(
    join(out, 'app.json'),
    `${JSON.stringify({ at: new Date().toISOString(), entry, firstScreen, firstScreenMs: { app: app.times, blankIonic: ionic.times, blankVite: blank.times, medians }, friendList }, null, 2)}\n`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
