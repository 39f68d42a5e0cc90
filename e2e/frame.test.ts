// The frame's page stack in Chromium, driven through the frame's own functions on the app's
// Vite dev server (so the test can import the same module instances the app runs). The dev
// server proxies the API to nothing here: screens' requests fail, which the frame does not mind.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext, screenshot } from './support/browser';

let browser: Browser;
let vite: ChildProcess | undefined;
let base = '';
let context: BrowserContext;
let page: Page;

const freePort = () =>
  new Promise<number>((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });

beforeAll(async () => {
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  vite = spawn(
    process.execPath,
    ['../node_modules/vite/bin/vite.js', '--port', String(port), '--strictPort', '--host', '127.0.0.1'],
    {
      cwd: resolve(import.meta.dirname, '../app'),
      env: { ...process.env, VANTELO_DEV_BACKEND: 'http://127.0.0.1:9' },
      stdio: 'ignore',
      detached: true,
    },
  );
  for (let i = 0; i < 200; i++) {
    if (
      await fetch(base).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    await new Promise((r) => setTimeout(r, 100));
  }
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (vite?.pid) process.kill(-vite.pid, 'SIGTERM');
});

beforeEach(async () => {
  await context?.close();
  context = await newPhoneContext(browser, { baseUrl: base });
  page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('tab-bar').waitFor({ timeout: 60_000 });
});

// Page scripts are passed as text: Vitest would rewrite a dynamic import inside a function.
const FRAME = "(await import('/src/frame/index.ts'))";

/** Calls a frame function in the page. */
const frame = (fn: string, ...args: unknown[]) =>
  page.evaluate(`(async () => ${FRAME}[${JSON.stringify(fn)}](...${JSON.stringify(args)}))()`);

/** Route paths of the page stack, and how many pages the outlet holds and shows. */
const mounted = () =>
  page.evaluate<{ stack: string[]; pages: number; visible: number }>(`(async () => {
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')];
    return {
      stack: ${FRAME}.pageStack().map((e) => e.path),
      pages: pages.length,
      visible: pages.filter((p) => !p.classList.contains('ion-page-hidden')).length,
    };
  })()`);

const settle = () => page.waitForTimeout(150);

describe('page stack', () => {
  it('pushes screens over the home screen and goes back two at once, unloading both', async () => {
    await frame('openScreen', 'pages/user/about');
    await page.getByTestId('tab-bar').waitFor({ state: 'hidden' });
    await frame('openScreen', 'pages/user/feedback', { id: 3 });
    await settle();
    expect(await mounted()).toEqual({
      stack: ['pages/chat/index', 'pages/user/about', 'pages/user/feedback'],
      pages: 3,
      visible: 1,
    });
    expect(page.url()).toContain('#/pages/user/feedback?id=3');
    await frame('goBack', 2);
    await page.getByTestId('tab-bar').waitFor();
    await settle();
    expect(await mounted()).toEqual({ stack: ['pages/chat/index'], pages: 1, visible: 1 });
  });

  it('opens a screen again right after going back from it', async () => {
    for (let i = 0; i < 3; i++) {
      await frame('openScreen', 'pages/user/about');
      await page.getByTestId('tab-bar').waitFor({ state: 'hidden' });
      await frame('openScreen', 'pages/user/feedback');
      await settle();
      await frame('goBack');
      await frame('goBack');
      await page.getByTestId('tab-bar').waitFor();
    }
    expect(await mounted()).toEqual({ stack: ['pages/chat/index'], pages: 1, visible: 1 });
  });

  it('replaces the top screen', async () => {
    await frame('openScreen', 'pages/user/about');
    await frame('replaceScreen', 'pages/user/feedback');
    await settle();
    expect((await mounted()).stack).toEqual(['pages/chat/index', 'pages/user/feedback']);
    await frame('goBack');
    await page.getByTestId('tab-bar').waitFor();
  });

  it('switching tabs closes the screens above the home screen', async () => {
    await frame('openScreen', 'pages/user/about');
    await frame('openScreen', 'pages/user/feedback');
    await settle();
    await frame('switchTab', 'pages/user/my');
    await page.getByTestId('tab-bar').waitFor();
    await settle();
    expect(await mounted()).toEqual({ stack: ['pages/chat/index'], pages: 1, visible: 1 });
    expect(await page.getByTestId('tab-3').getAttribute('aria-selected')).toBe('true');
    expect(await frame('currentScreen')).toMatchObject({ path: 'pages/user/my' });
  });

  it('restarting discards every screen, and the browser back button cannot bring them back', async () => {
    await frame('openScreen', 'pages/user/about');
    await settle();
    await frame('restartAt', 'pages/public/login');
    await page.getByTestId('page-login').waitFor();
    await settle();
    expect(await mounted()).toEqual({ stack: ['pages/public/login'], pages: 1, visible: 1 });
    await frame('goBack');
    await page.goBack().catch(() => undefined);
    await settle();
    expect(await mounted()).toEqual({ stack: ['pages/public/login'], pages: 1, visible: 1 });
    await screenshot(page, 'frame-restart-login');
    // From outside the home screen, switching to a tab starts the home screen afresh.
    await frame('switchTab', 'pages/friend/index');
    await page.getByTestId('tab-bar').waitFor();
    await settle();
    expect(await mounted()).toEqual({ stack: ['pages/friend/index'], pages: 1, visible: 1 });
    expect(await page.getByTestId('tab-2').getAttribute('aria-selected')).toBe('true');
  });

  it('an address typed into the browser, then a restart: back still cannot leave the new bottom screen', async () => {
    await page.goto('/#/pages/user/about');
    await page.getByTestId('tab-bar').waitFor({ state: 'hidden' });
    await frame('restartAt', 'pages/public/login');
    await page.getByTestId('page-login').waitFor();
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(300);
    expect(await page.getByTestId('page-login').isVisible()).toBe(true);
    expect(await mounted()).toEqual({ stack: ['pages/public/login'], pages: 1, visible: 1 });
  });
});

describe('tab screens', () => {
  it('are shown again when their tab is selected and when the screen covering them closes', async () => {
    // The conversation list checks the sign-in each time it is shown: count those requests.
    const checks: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/user/getUserInfo')) checks.push(r.url());
    });
    await page.reload();
    await page.getByTestId('tab-bar').waitFor();
    await page.waitForTimeout(500);
    const first = checks.length;
    expect(first).toBeGreaterThan(0);

    await frame('openScreen', 'pages/user/about');
    await page.waitForTimeout(500);
    expect(checks.length).toBe(first); // covered: not shown again
    await frame('goBack');
    await page.getByTestId('tab-bar').waitFor();
    await page.waitForTimeout(500);
    const afterBack = checks.length;
    expect(afterBack).toBeGreaterThan(first);

    await page.getByTestId('tab-3').click();
    await page.waitForTimeout(500);
    await page.getByTestId('tab-1').click();
    await page.waitForTimeout(500);
    expect(checks.length).toBeGreaterThan(afterBack);
    await screenshot(page, 'frame-tab-my');
  });
});
