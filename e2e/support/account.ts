// Helpers of the account and me-tab browser tests: toasts, the IM login, pictures, stored feedback.
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Locator, Page, WebSocket } from 'playwright-core';
import { system } from './system';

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

/** Taps `trigger`, which opens the picture picker, and hands it the fixture picture. */
export async function pickPicture(page: Page, trigger: Locator): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles(picturePath);
}

/** Taps the item `text` of the open action sheet. */
export async function pickSheetItem(page: Page, text: string): Promise<void> {
  await page.locator('ion-action-sheet button', { hasText: text }).first().click();
}

/** Confirms the open confirm dialog. */
export async function confirmDialog(page: Page): Promise<void> {
  await page.locator('ion-alert button', { hasText: '确定' }).click();
}

/** The values of the app's key-value store. */
export function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage));
}

/** The feedback rows the business server stored for user `userId`. */
export function storedFeedback(userId: number): { class_name: string; content: string; images: string }[] {
  const db = new Database(resolve(system.dataDir, 'server.db'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        'SELECT class_name, content, images, truename, mobile FROM advice WHERE user_id = ? ORDER BY id',
      )
      .all(userId) as { class_name: string; content: string; images: string }[];
  } finally {
    db.close();
  }
}

/** Waits until no toast or loading indicator is on screen (for screenshots). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-toast, ion-loading'), undefined, {
    timeout: 10_000,
  });
}
