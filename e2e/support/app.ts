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

/** Resolves once the page's IM client has connected and its first sync was answered with code 0. */
export function imLoggedIn(page: Page, timeoutMs = 30_000): Promise<void> {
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
