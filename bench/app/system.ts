// What the app's screen benches share: the whole system started as `npm start` starts it, a
// signed-up user, and a signed-in phone-sized page in headless Chromium that records main-thread
// long tasks and the gaps between drawn frames.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { ImCredentials } from '../im/im-auth.js';

const root = resolve(import.meta.dirname, '../..');
export const credentials: ImCredentials = { appId: '1400000000', secret: 'b'.repeat(64) };
/** A main-thread task at least this long is a long task (the browser's own threshold). */
export const LONG_TASK_MS = 50;

const freePort = () =>
  new Promise<number>((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });

export async function startSystem(): Promise<{
  baseUrl: string;
  imUrl: string;
  dataDir: string;
  stop: () => void;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-bench-app-'));
  const [port, imPort] = [await freePort(), await freePort()];
  const child: ChildProcess = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      IM_PORT: String(imPort),
      DATA_DIR: dataDir,
      IM_SECRET: credentials.secret,
      IM_APP_ID: credentials.appId,
      // Seeding adds thousands of friends or members over one connection.
      RATE_LIMIT_PER_SECOND: '100000',
    },
    stdio: 'ignore',
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  const imUrl = `http://127.0.0.1:${imPort}`;
  for (const url of [`${baseUrl}/api/common/getVersion`, `${imUrl}/im/health`]) {
    const until = Date.now() + 120_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error('the system exited while starting');
      const answered = await fetch(url, { method: 'POST' }).then(
        (r) => r.status < 500,
        () => false,
      );
      if (answered) break;
      if (Date.now() > until) throw new Error(`${url} did not answer`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  return {
    baseUrl,
    imUrl,
    dataDir,
    stop: () => {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function post(baseUrl: string, path: string, body: object, token = '') {
  const res = await fetch(`${baseUrl}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

/** A signed-up user of the business server (SMS code read from the outbox), as the app stores it. */
export async function signUp(baseUrl: string, dataDir: string, mobile: string) {
  await post(baseUrl, 'api/sms/send', { mobile, event: 'register' });
  const outbox = join(dataDir, 'sms-outbox.jsonl');
  let code = '';
  for (let i = 0; i < 100 && !code; i++) {
    const lines = readFileSync(outbox, { encoding: 'utf8', flag: 'a+' }).split('\n').filter(Boolean);
    code = lines.map((l) => JSON.parse(l)).find((s) => s.mobile === mobile)?.code ?? '';
    if (!code) await new Promise((r) => setTimeout(r, 100));
  }
  const reg = await post(baseUrl, 'api/account/register', { mobile, captcha: String(code) });
  if (reg.code !== 0) throw new Error(`register refused: ${reg.msg}`);
  return {
    user: reg.data.user as { id: number },
    token: `Bearer ${reg.data.token.access_token}`,
    refresh: `Bearer ${reg.data.token.refresh_token}`,
  };
}

export type Session = Awaited<ReturnType<typeof signUp>>;
export interface Timed {
  at: number;
  ms: number;
}

/** A browser with one signed-in page that records long tasks and frame gaps from its start. */
export async function signedInPage(
  browserPath: string,
  baseUrl: string,
  session: Session,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath: browserPath, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      locale: 'zh-CN',
      baseURL: baseUrl,
    });
    const store = {
      'privacy-dialog-accepted': '1',
      token: session.token,
      refresh_token: session.refresh,
      user_info: session.user,
    };
    await context.addInitScript(`
      window.Ionic = { config: { animated: false } };
      for (const [k, v] of Object.entries(${JSON.stringify(store)})) localStorage.setItem(k, JSON.stringify(v));
      window.__tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__tasks.push({ at: e.startTime, ms: e.duration });
      }).observe({ type: 'longtask', buffered: true });
      // Gaps between drawn frames also show the shorter stalls that are no long task.
      window.__gaps = [];
      let last = 0;
      const frame = (t) => { if (last) window.__gaps.push({ at: last, ms: t - last }); last = t; requestAnimationFrame(frame); };
      requestAnimationFrame(frame);
    `);
    return { browser, page: await context.newPage() };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

export const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** What a screen's opening and scrolling cost on the main thread. */
export interface ScreenFigures {
  openLongestMs: number;
  scrollLongestMs: number;
  /** The longest time between two drawn frames, opening and scrolling. */
  openFrameGapMs: number;
  scrollFrameGapMs: number;
  longTasks: number;
}

/**
 * The figures of the spans [openedAt, scrolledAt) and [scrolledAt, now), after checking that the
 * observer sees a task we know is long (its silence would mean nothing otherwise).
 */
export async function screenFigures(
  page: Page,
  openedAt: number,
  scrolledAt: number,
): Promise<ScreenFigures> {
  const endedAt = await pageNow(page);
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        setTimeout(() => {
          const t = performance.now();
          while (performance.now() - t < 80);
          done();
        }),
      ),
  );
  await page.waitForTimeout(200);
  const tasks = (await page.evaluate('window.__tasks')) as Timed[];
  if (!tasks.some((t) => t.at >= endedAt && t.ms >= 80)) throw new Error('long tasks are not observed');
  const gaps = (await page.evaluate('window.__gaps')) as Timed[];
  const longest = (list: Timed[], from: number, to: number) =>
    Math.max(0, ...list.filter((t) => t.at >= from && t.at < to).map((t) => t.ms));
  return {
    openLongestMs: longest(tasks, openedAt, scrolledAt),
    scrollLongestMs: longest(tasks, scrolledAt, endedAt),
    openFrameGapMs: longest(gaps, openedAt, scrolledAt),
    scrollFrameGapMs: longest(gaps, scrolledAt, endedAt),
    longTasks: tasks.filter((t) => t.at >= openedAt && t.at < endedAt && t.ms > LONG_TASK_MS).length,
  };
}

/** Wheel steps of 600 px down the element, as a thumb flings through a list, then a moment to settle. */
export async function wheelThrough(page: Page, testId: string, steps: number): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  await page.mouse.move(195, Math.min(700, (box?.y ?? 400) + 100));
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(500);
}

/** A list case's figures, its large list against its small one (`labels`: small, large). */
export function printScreenFigures(
  name: string,
  runs: number,
  [n, m]: string[],
  small: ScreenFigures,
  large: ScreenFigures,
): void {
  const { ms, task, ratio } = figures;
  console.log(
    `${name}, longest task while opening (median of ${runs}): ${m} ${task(large.openLongestMs)}, ${n} ${task(small.openLongestMs)}, ratio ${ratio(large.openLongestMs, small.openLongestMs)}`,
  );
  console.log(
    `${name}, longest task while scrolling to the end: ${m} ${task(large.scrollLongestMs)}, ${n} ${task(small.scrollLongestMs)}, ratio ${ratio(large.scrollLongestMs, small.scrollLongestMs)}`,
  );
  console.log(
    `${name}, longest gap between frames: opening ${ms(large.openFrameGapMs)} against ${ms(small.openFrameGapMs)}, ratio ${ratio(large.openFrameGapMs, small.openFrameGapMs)}; scrolling ${ms(large.scrollFrameGapMs)} against ${ms(small.scrollFrameGapMs)}, ratio ${ratio(large.scrollFrameGapMs, small.scrollFrameGapMs)}`,
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Each figure's median over the runs. */
export function medians<T extends object>(runs: T[]): T {
  const keys = Object.keys(runs[0]) as (keyof T)[];
  return Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k] as number))])) as T;
}

const ms = (t: number) => `${t.toFixed(0)} ms`;
export const figures = {
  ms,
  // The browser reports only tasks of 50 ms or more: none is "none".
  task: (t: number) => (t > 0 ? ms(t) : `none ≥ ${LONG_TASK_MS} ms`),
  ratio: (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : a > 0 ? 'from 0' : '1.00x'),
};
