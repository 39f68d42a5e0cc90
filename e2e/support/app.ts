// Helpers every browser test shares: the toasts the app shows, and the messaging login.
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { collectPageErrors, launchBrowser, newPhoneContext } from './browser';
import { seedSession, system, type TestUser } from './system';

export const picturePath = resolve(import.meta.dirname, '../fixtures/picture.png');

/** Records the text of every toast the app presents, in order (read with `toasts`). */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((mutations) => {
      for (const m of mutations)
        for (const node of m.addedNodes)
          if ((node as Element).tagName === 'ION-TOAST')
            seen.push(String((node as { message?: unknown }).message));
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The toasts shown so far in `page`. */
export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

/** Waits until the toast count reaches `count` and returns the toasts. */
export async function waitForToasts(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction(
    (n) => (window as unknown as { __toasts: string[] }).__toasts.length >= n,
    count,
  );
  return toasts(page);
}

// The messaging sockets each page has open, for `nextImAnswer` (a page's sockets are seen only as
// they open, so `imLoggedIn` starts the tracking before the page loads).
const imSockets = new WeakMap<Page, Set<WebSocket>>();

function trackImSockets(page: Page): void {
  if (imSockets.has(page)) return;
  const open = new Set<WebSocket>();
  imSockets.set(page, open);
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/im/socket.io')) return;
    open.add(ws);
    ws.on('close', () => open.delete(ws));
  });
}

/**
 * Resolves once the page's messaging client has had the answer to a call of `event`
 * ("friend:list") asked from now on, whatever its code. The page must have been watched by
 * `imLoggedIn` from its load.
 */
export function nextImAnswer(page: Page, event: string, timeoutMs = 20_000): Promise<void> {
  const sockets = imSockets.get(page);
  if (!sockets) throw new Error('nextImAnswer needs a page watched by imLoggedIn from its load');
  const ask = new RegExp(`^42(\\d+)\\["${event}"`);
  return new Promise((done, fail) => {
    const asked = new Set<string>();
    const sent = ({ payload }: { payload: string | Buffer }) => {
      const m = ask.exec(String(payload));
      if (m) asked.add(m[1]);
    };
    const received = ({ payload }: { payload: string | Buffer }) => {
      const m = /^43(\d+)\[/.exec(String(payload));
      if (m && asked.has(m[1])) finish();
    };
    const watched = [...sockets];
    for (const ws of watched) ws.on('framesent', sent).on('framereceived', received);
    const timer = setTimeout(
      () => finish(new Error(`no answer to ${event} within ${timeoutMs} ms`)),
      timeoutMs,
    );
    function finish(error?: Error) {
      clearTimeout(timer);
      for (const ws of watched) ws.off('framesent', sent).off('framereceived', received);
      if (error) fail(error);
      else done();
    }
  });
}

/** Resolves once the page's IM client has connected and its first sync was answered with code 0. */
export function imLoggedIn(page: Page, timeoutMs = 30_000): Promise<void> {
  trackImSockets(page);
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error('the IM client did not log in')), timeoutMs);
    page.on('websocket', (ws: WebSocket) => {
      if (!ws.url().includes('/im/socket.io')) return;
      const asked = new Set<string>();
      ws.on('framesent', ({ payload }) => {
        const m = /^42(\d+)\["session:sync"/.exec(String(payload));
        if (m) asked.add(m[1]);
      });
      ws.on('framereceived', ({ payload }) => {
        const m = /^43(\d+)\[\{"code":0/.exec(String(payload));
        if (m && asked.has(m[1])) {
          clearTimeout(timer);
          done();
        }
      });
    });
  });
}

export interface SignedInOptions {
  /** Permissions granted up front (e.g. 'notifications'). */
  permissions?: string[];
  /** Runs on the context before the app's page opens (init scripts). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/**
 * A phone-sized context signed in as `user` (stored session, toasts recorded), on the home screen
 * once the messaging login is done. The caller closes the context.
 */
export async function openSignedIn(
  browser: Browser,
  user: TestUser,
  options: SignedInOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser, {
    baseUrl: system.baseUrl,
    permissions: options.permissions,
  });
  await options.prepare?.(context);
  await recordToasts(context);
  await seedSession(context, user);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  const loggedIn = imLoggedIn(page);
  await page.goto('/');
  await page.getByTestId('tab-bar').waitFor();
  await loggedIn;
  return { context, page, errors };
}

/**
 * For one test file: a browser launched before its tests and `open(user)` for a signed-in phone
 * context. The contexts, and the messaging clients pushed onto `clients`, are closed after the file.
 */
export function signedInPhones() {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const clients: { logout(): Promise<unknown> }[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of clients) await c.logout().catch(() => {});
    for (const c of contexts) await c.close();
    await browser?.close();
  });
  return {
    clients,
    async open(user: TestUser, options?: SignedInOptions): Promise<{ page: Page; errors: string[] }> {
      const { context, page, errors } = await openSignedIn(browser!, user, options);
      contexts.push(context);
      return { page, errors };
    },
  };
}

/**
 * Resolves at the next screen the page shows (opened, or uncovered again): every screen sends
 * the heartbeat when it is shown, which is also when it reopens its navigation guard. Start it
 * before the tap that shows the screen, once the screen shown before has been seen.
 */
export async function screenShown(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForRequest((r) => r.url().includes('/api/user/updateLastTime'), { timeout });
}

/**
 * Resolves once every request the page started before the call has been seen by the test: the
 * page fetches a marker of its own, which comes after them.
 */
export async function requestsFlushed(page: Page): Promise<void> {
  const marker = `/e2e-flush-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const seen = page.waitForRequest((r) => r.url().endsWith(marker));
  await page.evaluate((url) => void fetch(url).catch(() => {}), marker);
  await seen;
}

/**
 * How long a test watches for something that must NOT happen, when there is no later event to
 * wait for instead: the app's own late reactions (a screen that leaves a second after a
 * success, a toast once a reply is drawn) come within it.
 */
export const SETTLE_MS = 1200;

/** Waits `SETTLE_MS` (see there); call it only once what would have caused the event is seen. */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(SETTLE_MS);
}

/**
 * Presses the browser's back button on a screen that must stay: resolves once the app has
 * handled the back and put the screen's own address back (it fails if the back went through).
 */
export async function backRefused(page: Page, timeout = 10_000): Promise<void> {
  const here = page.url();
  await page.evaluate(() => {
    const w = window as unknown as { __popped: boolean };
    w.__popped = false;
    // Captured: the app may stop the event from reaching later listeners.
    addEventListener('popstate', () => (w.__popped = true), { once: true, capture: true });
  });
  await page.goBack().catch(() => undefined);
  await page.waitForFunction(
    (url) => (window as unknown as { __popped: boolean }).__popped && location.href === url,
    here,
    { timeout },
  );
}

/** Resolves once the app's popup has finished sliding or fading in. */
export async function popupShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const popups = [...document.querySelectorAll('[data-testid="popup"]')];
    return popups.length > 0 && popups.every((popup) => !/-enter-/.test(popup.className));
  });
}
