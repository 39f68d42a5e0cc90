// The friend list tab with 2,000 friends against the same tab with 20: the longest main-thread task
// while the tab opens (from the tap to the rows drawn) and while it is scrolled to its end, in
// headless Chromium against the whole system started as `npm start` starts it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import IM from 'im-sdk';
import { chromium } from 'playwright-core';
import { type ImCredentials, registerUser, userSignature } from '../im/im-auth.js';

const root = resolve(import.meta.dirname, '../..');
const credentials: ImCredentials = { appId: '1400000000', secret: 'b'.repeat(64) };
const SIZES = [20, 2000];
const RUNS = Number(process.env.BENCH_FRIENDS_RUNS ?? 3);
/** A main-thread task at least this long is a long task (the browser's own threshold). */
const LONG_TASK_MS = 50;

const freePort = () =>
  new Promise<number>((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });

async function startSystem(): Promise<{ baseUrl: string; imUrl: string; dataDir: string; stop: () => void }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-bench-friends-'));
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
      // Seeding adds thousands of friends over one connection.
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
async function signUp(baseUrl: string, dataDir: string, mobile: string) {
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

/** Gives `userID` `count` friends, each a new account of the messaging service (at `imUrl`). */
async function seedFriends(imUrl: string, userID: string, count: number, firstID: number) {
  const ids = Array.from({ length: count }, (_, i) => String(firstID + i));
  for (let i = 0; i < ids.length; i += 100) {
    await Promise.all(ids.slice(i, i + 100).map((id) => registerUser(imUrl, credentials, id)));
  }
  const client = IM.create({ SDKAppID: Number(credentials.appId), server: imUrl });
  await client.login({ userID, userSig: userSignature(credentials, userID) });
  for (let i = 0; i < ids.length; i += 50) {
    await Promise.all(ids.slice(i, i + 50).map((to) => client.addFriend({ to, remark: '' })));
  }
  await client.logout();
}

interface Figures {
  openLongestMs: number;
  scrollLongestMs: number;
  /** The longest time between two drawn frames, opening and scrolling. */
  openFrameGapMs: number;
  scrollFrameGapMs: number;
  longTasks: number;
  rowsDrawn: number;
}

/** Opens the friend tab once the app has started, then scrolls it to the end. */
async function measure(
  browserPath: string,
  baseUrl: string,
  session: Awaited<ReturnType<typeof signUp>>,
  friends: number,
  lastID: number,
): Promise<Figures> {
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
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('tab-bar').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1500); // start-up and the messaging login settle first

    const now = () => page.evaluate(() => performance.now());

    const openedAt = await now();
    await page.getByTestId('tab-2').click();
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="friend-row"]').length >= Math.min(n, 10),
      friends,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(500);
    const scrolledAt = await now();
    const rowsDrawn = await page.locator('[data-testid="friend-row"]').count();

    // Scroll to the end in wheel steps, as a thumb would fling through the list.
    const list = page.getByTestId('friend-list');
    const box = await list.boundingBox();
    await page.mouse.move(195, Math.min(700, (box?.y ?? 400) + 100));
    for (let i = 0; i < Math.ceil((friends * 68) / 600) + 2; i++) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(500);
    const lastRow = await page.locator('[data-testid="friend-row"]').last().textContent();
    if (!lastRow?.includes(String(lastID))) throw new Error(`the list did not reach its end: ${lastRow}`);

    const endedAt = await now();
    // The observer must see a task we know is long, or its silence would mean nothing.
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
    const tasks = (await page.evaluate('window.__tasks')) as { at: number; ms: number }[];
    if (!tasks.some((t) => t.at >= endedAt && t.ms >= 80)) throw new Error('long tasks are not observed');
    const gaps = (await page.evaluate('window.__gaps')) as { at: number; ms: number }[];
    const longest = (list: { at: number; ms: number }[], from: number, to: number) =>
      Math.max(0, ...list.filter((t) => t.at >= from && t.at < to).map((t) => t.ms));
    return {
      openLongestMs: longest(tasks, openedAt, scrolledAt),
      scrollLongestMs: longest(tasks, scrolledAt, endedAt),
      openFrameGapMs: longest(gaps, openedAt, scrolledAt),
      scrollFrameGapMs: longest(gaps, scrolledAt, endedAt),
      longTasks: tasks.filter((t) => t.at >= openedAt && t.at < endedAt && t.ms > LONG_TASK_MS).length,
      rowsDrawn,
    };
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function benchFriendList(browserPath: string): Promise<Record<number, Figures>> {
  const system = await startSystem();
  try {
    const results: Record<number, Figures> = {};
    let nextID = 900_000;
    for (const size of SIZES) {
      const session = await signUp(system.baseUrl, system.dataDir, `1380000${String(size).padStart(4, '0')}`);
      await seedFriends(system.imUrl, String(session.user.id), size, nextID);
      nextID += size;
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++)
        runs.push(await measure(browserPath, system.baseUrl, session, size, nextID - 1));
      results[size] = {
        openLongestMs: median(runs.map((r) => r.openLongestMs)),
        scrollLongestMs: median(runs.map((r) => r.scrollLongestMs)),
        openFrameGapMs: median(runs.map((r) => r.openFrameGapMs)),
        scrollFrameGapMs: median(runs.map((r) => r.scrollFrameGapMs)),
        longTasks: median(runs.map((r) => r.longTasks)),
        rowsDrawn: median(runs.map((r) => r.rowsDrawn)),
      };
    }
    const [small, large] = SIZES.map((s) => results[s]);
    const ms = (t: number) => `${t.toFixed(0)} ms`;
    // The browser reports only tasks of 50 ms or more: none is "none".
    const task = (t: number) => (t > 0 ? ms(t) : `none ≥ ${LONG_TASK_MS} ms`);
    const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : a > 0 ? 'from 0' : '1.00x');
    console.log(
      `friend list, longest task while opening (median of ${RUNS}): ${SIZES[1]} friends ${task(large.openLongestMs)}, ${SIZES[0]} friends ${task(small.openLongestMs)}, ratio ${ratio(large.openLongestMs, small.openLongestMs)}`,
    );
    console.log(
      `friend list, longest task while scrolling to the end: ${SIZES[1]} friends ${task(large.scrollLongestMs)}, ${SIZES[0]} friends ${task(small.scrollLongestMs)}, ratio ${ratio(large.scrollLongestMs, small.scrollLongestMs)}`,
    );
    console.log(
      `friend list, longest gap between frames: opening ${ms(large.openFrameGapMs)} against ${ms(small.openFrameGapMs)}, ratio ${ratio(large.openFrameGapMs, small.openFrameGapMs)}; scrolling ${ms(large.scrollFrameGapMs)} against ${ms(small.scrollFrameGapMs)}, ratio ${ratio(large.scrollFrameGapMs, small.scrollFrameGapMs)}`,
    );
    console.log(
      `friend list, tasks over ${LONG_TASK_MS} ms: ${SIZES[1]} friends ${large.longTasks}, ${SIZES[0]} friends ${small.longTasks}; rows drawn at once: ${large.rowsDrawn} of ${SIZES[1]}, ${small.rowsDrawn} of ${SIZES[0]}`,
    );
    return results;
  } finally {
    system.stop();
  }
}
