// The frame's page stack in Chromium, driven through the frame's own functions on the app's
// Vite dev server (so the test can import the same module instances the app runs). The dev
// server proxies the API to nothing here: screens' requests fail, which the frame does not mind.
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../scripts/free-port.js';
import { backRefused, requestsFlushed } from './support/app';
import { launchBrowser, newPhoneContext, screenshot } from './support/browser';

/**
 * The browser and the dev server last for the whole file, while `context` and `page` are replaced
 * before each test. The helpers `frame` and `mounted` read `page` at the time they are called, so
 * a test that assigns a new page moves them over to it as well.
 */
let browser: Browser;
let vite: ChildProcess | undefined;
let base = '';
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  // `--strictPort` makes Vite exit when the port has been taken meanwhile, instead of moving to
  // another one that `base` would not name. The script path is relative to `cwd`, the app's
  // folder. `detached` gives the server its own process group, which the teardown needs to stop it
  // together with its children.
  vite = spawn(
    process.execPath,
    [
      '../node_modules/vite/bin/vite.js',
      '--port',
      String(port),
      '--strictPort',
      '--host',
      '127.0.0.1',
      '--bypass-lock',
    ],
    {
      cwd: resolve(import.meta.dirname, '../app'),
      // Its own dev server beside any an engineer runs; NODE_ENV=test (set by Vitest) must not reach it.
      env: { ...process.env, NODE_ENV: 'development', VANTELO_DEV_BACKEND: 'http://127.0.0.1:9' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  // Reading both pipes keeps the server from stalling on a full pipe, and the collected text goes
  // into the error below if it never comes up.
  const log: string[] = [];
  vite.stdout?.on('data', (b: Buffer) => log.push(b.toString()));
  vite.stderr?.on('data', (b: Buffer) => log.push(b.toString()));
  // A refused connection rejects the fetch. Turning that into `false` makes it mean "not yet" for
  // the loop, instead of ending the setup.
  const up = () =>
    fetch(base).then(
      (r) => r.ok,
      () => false,
    );
  // Tries again every 100 ms. With `i` from 0 to 300 it sleeps 301 times, so it gives up after
  // about 30 seconds plus the time the fetches take. An exit code means the server has already
  // ended, and the loop then stops at once.
  for (let i = 0; !(await up()); i++) {
    if (i > 300 || vite.exitCode !== null)
      throw new Error(`the app's dev server did not start:\n${log.join('')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  browser = await launchBrowser();
});

afterAll(async () => {
  // `browser` is still unset if the setup threw before the launch, for example because the dev
  // server did not start.
  await browser?.close();
  // The negative pid signals the whole process group, not just the Vite process. The exit code is
  // checked first because a server that has already ended has nothing left to signal.
  if (vite?.pid && vite.exitCode === null) process.kill(-vite.pid, 'SIGTERM');
});

beforeEach(async () => {
  // Before the first test there is no context to close. Later, closing the old one takes its
  // pages, storage and history with it, so each test starts with just the home screen on the
  // stack.
  await context?.close();
  // A stored session, so the app starts at the home screen rather than the login screen.
  context = await newPhoneContext(browser, {
    baseUrl: base,
    storage: { token: 'Bearer frame-test', refresh_token: 'Bearer frame-test' },
  });
  page = await context.newPage();
  await page.goto('/');
  // The long limit is for the first load, when Vite transforms the app's modules as the browser
  // asks for them.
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

// `mounted` sets the frame's own stack beside what the outlet really holds in the DOM, so a page
// left mounted after its stack entry has gone fails the test. Transitions take time, hence the
// polling.
describe('page stack', () => {
  it('pushes screens over the home screen and goes back two at once, unloading both', async () => {
    await frame('openScreen', 'pages/user/about');
    await page.getByTestId('tab-bar').waitFor({ state: 'hidden' });
    await frame('openScreen', 'pages/user/feedback', { id: 3 });
    // Covered screens stay mounted and are only hidden: three pages are in the outlet and one of
    // them shows.
    await expect.poll(mounted).toEqual({
      stack: ['pages/chat/index', 'pages/user/about', 'pages/user/feedback'],
      pages: 3,
      visible: 1,
    });
    expect(page.url()).toContain('#/pages/user/feedback?id=3');
    await frame('goBack', 2);
    await page.getByTestId('tab-bar').waitFor();
    await expect.poll(mounted).toEqual({ stack: ['pages/chat/index'], pages: 1, visible: 1 });
  });

  it('opens a screen again right after going back from it', async () => {
    // A page left over from one round would make the next round count four pages instead of three.
    for (let i = 0; i < 3; i++) {
      await frame('openScreen', 'pages/user/about');
      await page.getByTestId('tab-bar').waitFor({ state: 'hidden' });
      await frame('openScreen', 'pages/user/feedback');
      await expect.poll(mounted).toMatchObject({ pages: 3, visible: 1 });
      // Two single steps straight after each other, without waiting for the screen in between,
      // unlike the one call with 2 in the test above.
      await frame('goBack');
      await frame('goBack');
      await page.getByTestId('tab-bar').waitFor();
    }
    await expect.poll(mounted).toEqual({ stack: ['pages/chat/index'], pages: 1, visible: 1 });
  });

  it('replaces the top screen', async () => {
    await frame('openScreen', 'pages/user/about');
    await frame('replaceScreen', 'pages/user/feedback');
    // The replaced screen must leave both the stack and the outlet, so the depth stays at two and
    // the single step back below reaches the home screen.
    await expect
      .poll(mounted)
      .toEqual({ stack: ['pages/chat/index', 'pages/user/feedback'], pages: 2, visible: 1 });
    await frame('goBack');
    await page.getByTestId('tab-bar').waitFor();
  });

  it('switching tabs closes the screens above the home screen', async () => {
    await frame('openScreen', 'pages/user/about');
    await frame('openScreen', 'pages/user/feedback');
    await expect.poll(mounted).toMatchObject({ pages: 3, visible: 1 });
    await frame('switchTab', 'pages/user/my');
    await page.getByTestId('tab-bar').waitFor();
    // The home screen stays; its address is the selected tab's.
    await expect.poll(mounted).toEqual({ stack: ['pages/user/my'], pages: 1, visible: 1 });
    expect(page.url()).toMatch(/#\/pages\/user\/my$/);
    expect(await page.getByTestId('tab-3').getAttribute('aria-selected')).toBe('true');
    expect(await frame('currentScreen')).toMatchObject({ path: 'pages/user/my' });
  });

  it('restarting discards every screen, and the browser back button cannot bring them back', async () => {
    await frame('openScreen', 'pages/user/about');
    await expect.poll(mounted).toMatchObject({ pages: 2, visible: 1 });
    await frame('restartAt', 'pages/public/login');
    await page.getByTestId('page-login').waitFor();
    await expect.poll(mounted).toEqual({ stack: ['pages/public/login'], pages: 1, visible: 1 });
    // With one entry on the stack there is nothing to go back to, so this call has to leave the
    // login screen in place.
    await frame('goBack');
    await backRefused(page);
    // Read once, not polled: the expected state already held before the attempts to go back, so a
    // poll would pass on its first try and prove nothing more.
    expect(await mounted()).toEqual({ stack: ['pages/public/login'], pages: 1, visible: 1 });
    await screenshot(page, 'frame-restart-login');
    // From outside the home screen, switching to a tab starts the home screen afresh.
    await frame('switchTab', 'pages/friend/index');
    await page.getByTestId('tab-bar').waitFor();
    await expect.poll(mounted).toEqual({ stack: ['pages/friend/index'], pages: 1, visible: 1 });
    expect(await page.getByTestId('tab-2').getAttribute('aria-selected')).toBe('true');
  });

  it('a browser back while a screen is still sliding in leads back to the screen below', async () => {
    // This test needs a context with `animated: true`, which the one from `beforeEach` was not
    // given. The new one goes into the shared variables so that the helpers act on it and the next
    // `beforeEach` closes it.
    await context.close();
    context = await newPhoneContext(browser, {
      baseUrl: base,
      animated: true,
      storage: { token: 'Bearer frame-test', refresh_token: 'Bearer frame-test' },
    });
    page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('tab-bar').waitFor({ timeout: 60_000 });
    // The second round shows that a screen can still be opened after an interrupted one. In the
    // page script, the observer disconnects before it calls `history.back()`, so that further
    // class changes cannot go back twice. The real `requestAnimationFrame` is restored only after
    // `popstate` has arrived.
    for (const screen of ['pages/user/about', 'pages/user/feedback']) {
      // On a slow phone (frames 150 ms apart) the back arrives once the new page is in the
      // outlet, before it has begun to slide in.
      await page.evaluate(`(async () => {
        const outlet = document.querySelector('ion-router-outlet');
        const frame = window.requestAnimationFrame;
        window.requestAnimationFrame = (cb) => setTimeout(() => frame(cb), 150);
        const arrived = new Promise((resolve) => {
          const watch = new MutationObserver(() => {
            if (!outlet.querySelector(':scope > .ion-page-invisible:not(.tab-host)')) return;
            watch.disconnect();
            history.back();
            resolve();
          });
          watch.observe(outlet, { subtree: true, childList: true, attributeFilter: ['class'] });
        });
        await ${FRAME}.openScreen(${JSON.stringify(screen)});
        await arrived;
        await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
        window.requestAnimationFrame = frame;
      })()`);
      await expect.poll(mounted).toEqual({ stack: ['pages/chat/index'], pages: 1, visible: 1 });
      expect(page.url()).toMatch(/#\/pages\/chat\/index$/);
      expect(await page.getByTestId('tab-bar').isVisible()).toBe(true);
    }
  });

  it('an address typed into the browser, then a restart: back still cannot leave the new bottom screen', async () => {
    // Only the part after `#` changes, so the browser keeps the running app and adds a history
    // entry that did not come from `openScreen`.
    await page.goto('/#/pages/user/about');
    await page.getByTestId('tab-bar').waitFor({ state: 'hidden' });
    await frame('restartAt', 'pages/public/login');
    await page.getByTestId('page-login').waitFor();
    await backRefused(page);
    expect(await page.getByTestId('page-login').isVisible()).toBe(true);
    expect(await mounted()).toEqual({ stack: ['pages/public/login'], pages: 1, visible: 1 });
  });
});

describe('tab screens', () => {
  it('draw the tab bar to its measurements, the first tab selected, black text in both states', async () => {
    // Computed styles exist only inside the page, so they are read there and returned as plain
    // data. The greedy pattern cuts everything up to the last slash of an icon's address, leaving
    // the file name.
    const bar = await page.evaluate(() => {
      const el = document.querySelector('[data-testid="tab-bar"]') as HTMLElement;
      const style = getComputedStyle(el);
      const items = [...el.querySelectorAll('button')].map((b) => ({
        text: b.textContent?.trim(),
        selected: b.getAttribute('aria-selected'),
        color: getComputedStyle(b).color,
        icon: (b.querySelector('img') as HTMLImageElement).src.replace(/.*\//, ''),
      }));
      return {
        height: style.height,
        background: style.backgroundColor,
        borderTop: `${style.borderTopStyle} ${style.borderTopColor}`,
        items,
      };
    });
    expect(bar).toMatchObject({
      height: '50px',
      background: 'rgb(255, 255, 255)',
      borderTop: 'solid rgba(0, 0, 0, 0.4)',
    });
    expect(bar.items.map((i) => [i.text, i.selected, i.color])).toEqual([
      ['消息', 'true', 'rgb(0, 0, 0)'],
      ['朋友', 'false', 'rgb(0, 0, 0)'],
      ['我的', 'false', 'rgb(0, 0, 0)'],
    ]);
    // The selected tab has the icon ending in `_2`, the others the one ending in `_1`. The word
    // boundary accepts whatever follows the name, such as a dot, but would refuse `nav1_20`.
    expect(bar.items.map((i) => i.icon)).toEqual([
      expect.stringMatching(/^nav1_2\b/),
      expect.stringMatching(/^nav2_1\b/),
      expect.stringMatching(/^nav3_1\b/),
    ]);
  });

  it('are shown again when their tab is selected and when the screen covering them closes', async () => {
    // The conversation list checks the sign-in each time it is shown: count those requests.
    const checks: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/user/getUserInfo')) checks.push(r.url());
    });
    // Has to be called before the action that causes the request and awaited after it; a wait
    // begun afterwards could miss a quick request.
    const check = () => page.waitForRequest((r) => r.url().includes('/api/user/getUserInfo'));
    let checked = check();
    await page.reload();
    await page.getByTestId('tab-bar').waitFor();
    await checked;
    // Requests from the start-up must all be counted before `first` is taken, or a late one would
    // look as if the covering screen had caused it.
    await requestsFlushed(page);
    const first = checks.length;

    await frame('openScreen', 'pages/user/about');
    await expect
      .poll(mounted)
      .toEqual({ stack: ['pages/chat/index', 'pages/user/about'], pages: 2, visible: 1 });
    await requestsFlushed(page);
    expect(checks.length).toBe(first); // covered: not shown again
    checked = check();
    await frame('goBack');
    await page.getByTestId('tab-bar').waitFor();
    await checked;

    await page.getByTestId('tab-3').click();
    await page.getByTestId('page-my').waitFor();
    // Lets requests still under way pass first, so that the wait started next is met only by one
    // that selecting the tab causes.
    await requestsFlushed(page);
    checked = check();
    await page.getByTestId('tab-1').click();
    await checked;
    await screenshot(page, 'frame-tab-my');
  });
});

describe('rich text', () => {
  it('keeps the formatting and pictures of server text but drops scripts, handlers and script links', async () => {
    const html = String(
      await frame(
        'sanitizeHtml',
        '<p style="color:red">条款<b>一</b></p><img src="/uploads/a.png" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">x</a>',
      ),
    );
    expect(html).toContain('<b>一</b>');
    // The whole tag is compared, which shows that the handler went while the picture and its
    // address stayed.
    expect(html).toContain('<img src="/uploads/a.png">');
    expect(html).not.toMatch(/onerror|<script|javascript:/);
  });
});

describe('device services in the browser', () => {
  it('scans a QR code from a picture chosen in the album', async () => {
    // A QR picture made by the frame itself, handed to the scanner's album button.
    const dataUrl = await frame('makeQrImage', '1400@GROUP_e2e', 320);
    const png = Buffer.from(String(dataUrl).split(',')[1], 'base64');
    // Not awaited here: the promise settles only once a code has been read, and the steps below
    // have to supply the picture first.
    const scanned = page.evaluate(`(async () => ${FRAME}.scanCode())()`);
    await page.getByTestId('qr-scanner').waitFor();
    // The wait begins before the click, since the chooser event may fire while the click is still
    // being carried out.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('相册', { exact: true }).click();
    await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png });
    expect(await scanned).toBe('1400@GROUP_e2e');
    await expect.poll(() => page.getByTestId('qr-scanner').count()).toBe(0);
  });

  it('records the (fake) microphone as mp3', async () => {
    await context.grantPermissions(['microphone']);
    // Both handlers are set before `start`, so neither the result nor an error can be missed. A
    // file cannot be returned from the page as it is, so its properties and first three bytes come
    // back as plain numbers and strings.
    const recording = await page.evaluate(`(async () => {
      const rec = ${FRAME}.createRecorder();
      const done = new Promise((resolve, reject) => { rec.onStop(resolve); rec.onError(reject); });
      await rec.start({ format: 'mp3', sampleRate: 16000 });
      await new Promise((r) => setTimeout(r, 1200));
      rec.stop();
      const r = await done;
      const head = new Uint8Array(await r.file.slice(0, 3).arrayBuffer());
      return { type: r.file.type, size: r.file.size, name: r.file.name, durationMs: r.durationMs, head: [...head] };
    })()`);
    const r = recording as { type: string; size: number; name: string; durationMs: number; head: number[] };
    expect(r.type).toBe('audio/mpeg');
    expect(r.name).toMatch(/\.mp3$/);
    // The script waits 1200 ms between start and stop; the lower bound of 1000 leaves room for the
    // recorder to get going.
    expect(r.durationMs).toBeGreaterThanOrEqual(1000);
    expect(r.size).toBeGreaterThan(1000);
    // An MPEG audio frame starts with 11 set sync bits (or the file with an ID3 tag).
    expect(r.head[0] === 0xff && (r.head[1] & 0xe0) === 0xe0).toBe(true);
  });
});
