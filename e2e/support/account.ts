// Helpers of the account and me-tab browser tests: toasts, the IM login, pictures, stored feedback.
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { picturePath } from './app';
import { system } from './system';

export { imLoggedIn, picturePath, recordToasts, toasts, waitForToasts } from './app';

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
