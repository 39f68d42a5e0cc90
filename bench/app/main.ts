// The app's start-up cost: the bytes of its entry script and of everything fetched before its first
// screen is drawn (gzip and brotli), beside Ionic Vue's blank starter; the time from navigation
// to the first screen drawn in headless Chromium, beside that page and a blank Vite page; and the
// same on a throttled phone (4x slower CPU, 150 ms round trips, 1.6 Mbps) with the long tasks of
// start-up, beside the blank Ionic page. All three pages are built and measured in this run. The
// app starts twice over: signed out (its login screen, from a static server) and signed in (the
// conversation list of a stored session, from the whole system).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { benchFriendList } from './friendList.js';
import { benchMemberList } from './memberList.js';
import { signedInStart } from './signedIn.js';

const root = resolve(import.meta.dirname, '../..');
const appDist = join(root, 'app/dist');
const RUNS = Number(process.env.BENCH_APP_RUNS ?? 9);
const THROTTLED_RUNS = Number(process.env.BENCH_APP_THROTTLED_RUNS ?? 5);
/** BENCH_APP_LISTS=0 leaves out the friend and member list cases. */
const LISTS = process.env.BENCH_APP_LISTS !== '0';
/** Signed out, the app's first screen is the login screen, drawn once its form is there. */
const SIGNED_OUT_SCREEN = '[data-testid="login-next"]';
/** Signed in, it is the conversation list, drawn once its rows are there. */
const SIGNED_IN_SCREEN = '[data-testid^="conversation-C2C"]';

/** A mid-range phone on a slow mobile network, as Lighthouse's mobile profile describes it. */
const PHONE = { cpuSlowdown: 4, latencyMs: 150, downloadKbps: 1600, uploadKbps: 750 };
/** Start-up, for long tasks: from navigation to this long after the first screen is drawn. */
const STARTUP_TAIL_MS = 1000;
/** The browser's own threshold for a long task. */
const LONG_TASK_MS = 50;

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

const compressed = new Map<string, Buffer>();
/** `data` as `encoding`, compressed once per file (as the build's .br and .gz copies are). */
function encode(file: string, data: Buffer, encoding: 'br' | 'gzip'): Buffer {
  const key = `${encoding}:${file}`;
  let out = compressed.get(key);
  if (!out) {
    out =
      encoding === 'br'
        ? brotliCompressSync(data, {
            params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
          })
        : gzipSync(data, { level: 9 });
    compressed.set(key, out);
  }
  return out;
}

/**
 * Serves `dist` statically, text compressed by Accept-Encoding as the business server sends it;
 * any API call gets an empty 404 at once.
 */
function serve(dist: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = join(dist, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dist) || !existsSync(file) || path.startsWith('/api/') || path.startsWith('/im/')) {
      res.writeHead(404).end();
      return;
    }
    const type = types[extname(file)] ?? 'application/octet-stream';
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const encoding = !/^(text|application\/json)|svg/.test(type)
      ? undefined
      : accepts.includes('br')
        ? 'br'
        : accepts.includes('gzip')
          ? 'gzip'
          : undefined;
    const data = readFileSync(file);
    res.writeHead(200, { 'Content-Type': type, ...(encoding ? { 'Content-Encoding': encoding } : {}) });
    res.end(encoding ? encode(file, data, encoding) : data);
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

type Throttle = typeof PHONE;

/** Slows the page down as `throttle` says, through the DevTools protocol. */
async function throttlePage(page: Page, throttle: Throttle): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: throttle.latencyMs,
    downloadThroughput: (throttle.downloadKbps * 1000) / 8,
    uploadThroughput: (throttle.uploadKbps * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle.cpuSlowdown });
}

/** One cold start: when the first screen was drawn, the long tasks of start-up (ms), and the
 * scripts and style sheets fetched by then (paths on the server). */
type Start = { drawnAt: number; longTasks: number[]; fetched: string[] };
/** A page to start, what shows that its first screen is there, and what its localStorage holds. */
type Target = { url: string; selector: string; storage?: Record<string, unknown> };

/**
 * Milliseconds from navigation start until the target's selector is in the page and a frame has
 * been drawn with it, in a fresh context (no cache), with the long tasks up to STARTUP_TAIL_MS
 * after that.
 */
async function coldStart(
  browser: Browser,
  { url, selector, storage = {} }: Target,
  throttle?: Throttle,
): Promise<Start> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  try {
    await context.addInitScript(`
      localStorage.setItem('privacy-dialog-accepted', '"1"');
      for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, JSON.stringify(v));
      window.Ionic = { config: { animated: false } };
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
      new MutationObserver((_, obs) => {
        if (!document.querySelector(${JSON.stringify(selector)})) return;
        obs.disconnect();
        requestAnimationFrame(() => requestAnimationFrame((t) => { window.__drawnAt = t; }));
      }).observe(document, { childList: true, subtree: true });
    `);
    const page = await context.newPage();
    if (throttle) await throttlePage(page, throttle);
    await page.goto(url, { waitUntil: 'commit' });
    // Predicates as functions: the app's policy refuses a string evaluated in the page.
    const t = await page.waitForFunction(
      () => (window as unknown as { __drawnAt?: number }).__drawnAt,
      undefined,
      {
        timeout: 60_000,
      },
    );
    const drawnAt = Number(await t.jsonValue());
    await page.waitForTimeout(STARTUP_TAIL_MS);
    const tasks = await page.evaluate(
      () => (window as unknown as { __longTasks: [number, number][] }).__longTasks,
    );
    const fetched = await page.evaluate(
      (at) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= at)
          .map((e) => new URL(e.name).pathname)
          .filter((path) => /\.(js|css)$/.test(path)),
      drawnAt,
    );
    return {
      drawnAt,
      longTasks: tasks.filter(([at]) => at <= drawnAt + STARTUP_TAIL_MS).map(([, d]) => d),
      fetched,
    };
  } finally {
    await context.close();
  }
}

/**
 * `runs` cold starts of each target, taken in turns (one of each, then the next round) so that
 * the load of a shared machine falls on all of them alike; a first round warms the browser up.
 */
async function coldStarts(
  targets: Target[],
  browserPath: string,
  runs: number,
  throttle?: Throttle,
): Promise<Start[][]> {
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
  const starts: Start[][] = targets.map(() => []);
  try {
    for (let round = 0; round <= runs; round++) {
      for (const [i, target] of targets.entries()) {
        const start = await coldStart(browser, target, throttle);
        if (round > 0) starts[i].push(start);
      }
    }
  } finally {
    await browser.close();
  }
  return starts;
}

const drawnTimes = (starts: Start[]) => starts.map((s) => s.drawnAt);

/** The longest start-up task of each run, and its total blocking time (the parts over 50 ms). */
function longTaskFigures(starts: Start[]): { longest: number; blocking: number } {
  return {
    longest: median(starts.map((s) => Math.max(0, ...s.longTasks))),
    blocking: median(
      starts.map((s) => s.longTasks.reduce((sum, d) => sum + Math.max(0, d - LONG_TASK_MS), 0)),
    ),
  };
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
  const signedIn = await signedInStart(browserPath, SIGNED_IN_SCREEN);
  const starts = {
    signedOut: { url: appUrl, selector: SIGNED_OUT_SCREEN },
    signedIn: { url: signedIn.baseUrl, selector: SIGNED_IN_SCREEN, storage: signedIn.returning },
    firstOnDevice: { url: signedIn.baseUrl, selector: SIGNED_IN_SCREEN, storage: signedIn.storage },
  };
  const ionicPage = { url: ionicUrl, selector: '#blank' };
  let fast: Start[][];
  let slow: Start[][];
  try {
    fast = await coldStarts(
      [
        starts.signedOut,
        starts.signedIn,
        starts.firstOnDevice,
        ionicPage,
        { url: blankUrl, selector: '#app:not(:empty)' },
      ],
      browserPath,
      RUNS,
    );
    slow = await coldStarts(
      [starts.signedOut, starts.signedIn, starts.firstOnDevice, ionicPage],
      browserPath,
      THROTTLED_RUNS,
      PHONE,
    );
  } finally {
    signedIn.stop();
    for (const s of servers) s.close();
  }
  const [appOut, appIn, appFirst, ionic, blank] = fast;
  const [appOutSlow, appInSlow, appFirstSlow, ionicSlow] = slow;

  const entry = {
    app: bytesOf(appDist, entryScripts(appDist)),
    blankIonic: bytesOf(ionicDist, entryScripts(ionicDist)),
  };
  const lastFetched = (runs: Start[]) => runs[runs.length - 1].fetched;
  const firstScreen = {
    signedOut: bytesOf(appDist, lastFetched(appOut)),
    signedIn: bytesOf(appDist, lastFetched(appIn)),
    firstOnDevice: bytesOf(appDist, lastFetched(appFirst)),
    blankIonic: bytesOf(ionicDist, lastFetched(ionic)),
  };
  rmSync(resolve(blankDist, '..'), { recursive: true, force: true });
  rmSync(ionicDist, { recursive: true, force: true });

  const ms = (t: number) => `${t.toFixed(0)} ms`;
  const medians = {
    signedOut: median(drawnTimes(appOut)),
    signedIn: median(drawnTimes(appIn)),
    firstOnDevice: median(drawnTimes(appFirst)),
    blankIonic: median(drawnTimes(ionic)),
    blankVite: median(drawnTimes(blank)),
  };
  const throttled = {
    signedOut: { median: median(drawnTimes(appOutSlow)), ...longTaskFigures(appOutSlow) },
    signedIn: { median: median(drawnTimes(appInSlow)), ...longTaskFigures(appInSlow) },
    firstOnDevice: { median: median(drawnTimes(appFirstSlow)), ...longTaskFigures(appFirstSlow) },
    blankIonic: { median: median(drawnTimes(ionicSlow)), ...longTaskFigures(ionicSlow) },
  };
  const base = throttled.blankIonic;
  console.log(bytesLine('entry script', entry.app, entry.blankIonic));
  for (const [start, what] of [
    ['signedOut', 'signed out (login screen)'],
    ['signedIn', 'signed in (conversation list, as the last run left the phone)'],
    ['firstOnDevice', 'signed in, first start on the phone (conversation list, session only)'],
  ] as const) {
    console.log(
      bytesLine(
        `${what}, first screen (scripts and styles fetched before it is drawn)`,
        firstScreen[start],
        firstScreen.blankIonic,
      ),
    );
    console.log(
      `${what}, navigation to first screen drawn (median of ${RUNS}, cold): app ${ms(medians[start])}, ` +
        `blank Ionic page ${ms(medians.blankIonic)} (ratio ${ratio(medians[start], medians.blankIonic)}), ` +
        `blank Vite page ${ms(medians.blankVite)} (ratio ${ratio(medians[start], medians.blankVite)})`,
    );
    const app = throttled[start];
    console.log(
      `${what}, first screen drawn on a throttled phone (${PHONE.cpuSlowdown}x CPU, ${PHONE.latencyMs} ms RTT, ` +
        `${PHONE.downloadKbps / 1000} Mbps; median of ${THROTTLED_RUNS}, cold): app ${ms(app.median)}, ` +
        `blank Ionic page ${ms(base.median)} (ratio ${ratio(app.median, base.median)})`,
    );
    console.log(
      `${what}, long tasks of start-up, throttled (to ${STARTUP_TAIL_MS} ms after the first screen; medians): ` +
        `app longest ${ms(app.longest)}, blocking ${ms(app.blocking)}; ` +
        `blank Ionic page longest ${ms(base.longest)}, blocking ${ms(base.blocking)} ` +
        `(ratios ${ratio(app.longest, base.longest)} longest, ` +
        `${ratio(app.blocking, Math.max(1, base.blocking))} blocking)`,
    );
  }

  const friendList = LISTS ? await benchFriendList(browserPath) : undefined;
  const memberList = LISTS ? await benchMemberList(browserPath) : undefined;

  const out = join(root, 'bench/results');
  mkdirSync(out, { recursive: true });
  writeFileSync(
    join(out, 'app.json'),
    `${JSON.stringify(
      {
        at: new Date().toISOString(),
        entry,
        firstScreen,
        firstScreenMs: {
          signedOut: drawnTimes(appOut),
          signedIn: drawnTimes(appIn),
          firstOnDevice: drawnTimes(appFirst),
          blankIonic: drawnTimes(ionic),
          blankVite: drawnTimes(blank),
          medians,
        },
        throttled: {
          signedOut: { ...throttled.signedOut, runs: drawnTimes(appOutSlow) },
          signedIn: { ...throttled.signedIn, runs: drawnTimes(appInSlow) },
          firstOnDevice: { ...throttled.firstOnDevice, runs: drawnTimes(appFirstSlow) },
          blankIonic: { ...throttled.blankIonic, runs: drawnTimes(ionicSlow) },
        },
        friendList,
        memberList,
      },
      null,
      2,
    )}\n`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
