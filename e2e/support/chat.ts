// Helpers of the chat browser tests: gestures (long press, swipe) and waiting on the timeline.
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';

export { imLoggedIn, picturePath, recordToasts, waitForToasts } from './app';
export const clipPath = resolve(import.meta.dirname, '../fixtures/clip.mp4');

/**
 * Holds the pointer on `target` until what the long press opens is shown (`opens`; by default
 * the tool bar of the message row around `target`), then lets go. The press starts once a touch
 * at the target's centre reaches it; a target that moves away under the pointer (a late scroll
 * of its list) cancels the press, and it is pressed again where it is then.
 */
export async function longPress(page: Page, target: Locator, opens?: Locator): Promise<void> {
  const shown = opens ?? rowOf(target).getByTestId('tool-bar');
  for (let attempt = 1; ; attempt++) {
    const element = await target.elementHandle();
    const at = (await (
      await page.waitForFunction((el) => {
        const r = el.getBoundingClientRect();
        const [x, y] = [r.x + r.width / 2, r.y + r.height / 2];
        const hit = document.elementFromPoint(x, y);
        if (hit && el.contains(hit)) return { x, y, top: r.top };
        el.scrollIntoView({ block: 'center' });
        return false;
      }, element)
    ).jsonValue()) as { x: number; y: number; top: number };
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    const outcome = await Promise.race([
      shown.waitFor({ timeout: 10_000 }).then(() => 'shown' as const),
      page
        .waitForFunction(
          ([el, top]) => Math.abs(el.getBoundingClientRect().top - top) > 1,
          [element, at.top] as const,
          {
            timeout: 10_000,
          },
        )
        .then(() => 'moved' as const),
    ]).catch(() => 'neither' as const);
    await page.mouse.up();
    await element.dispose();
    // The tool bar itself pushes the message down as it opens.
    if (outcome === 'shown' || (await shown.isVisible())) return;
    if (outcome === 'neither' || attempt === 3) throw new Error(`the long press opened nothing (${outcome})`);
  }
}

/** Drags `row` to the left, revealing its swipe buttons, once the row is at rest. */
export async function swipeLeft(page: Page, row: Locator, distance = 200): Promise<void> {
  // A row that is still closing ignores swipes until it has closed.
  await row
    .locator('xpath=ancestor-or-self::ion-item-sliding[1]')
    .and(page.locator('ion-item-sliding:not(.item-sliding-closing):not(.item-sliding-active-slide)'))
    .waitFor();
  const box = await row.boundingBox();
  if (!box) throw new Error('swipe row is not visible');
  const y = box.y + box.height / 2;
  const startX = box.x + box.width - 20;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(startX - (distance * i) / 10, y);
  await page.mouse.up();
}

/** Bubbles of the open chat whose text is `text` (text bubbles only). */
export const textBubbles = (page: Page, text: string) =>
  page
    .getByTestId('bubble-text')
    .filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) });

/** The message row around a bubble. */
export const rowOf = (bubble: Locator) =>
  bubble.locator('xpath=ancestor::*[starts-with(@data-testid, "msg-")][1]');

/**
 * Pushes `route` ("pages/x/y?id=1") onto the app's page stack the way an in-app link does,
 * without reloading, for screens whose links live on screens of other areas. Resolves once the
 * new screen is on show and has finished sliding in, as a user waits before tapping.
 */
export async function openRoute(page: Page, route: string): Promise<void> {
  const shown = await page.evaluateHandle(() =>
    [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].pop(),
  );
  await page.evaluate((path) => {
    const state = history.state;
    // One level deeper than the current screen, so the frame stacks it as it stacks a tap's screen.
    const depth = (state.vDepth ?? 1) + 1;
    history.pushState(
      {
        ...state,
        back: state.current,
        current: path,
        forward: null,
        position: state.position + 1,
        vDepth: depth,
      },
      '',
      `#${path}`,
    );
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, `/${route}`);
  await page.waitForFunction((before) => {
    const top = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].pop();
    return !!top && top !== before && !top.classList.contains('ion-page-invisible');
  }, shown);
  await shown.dispose();
}

/** Waits until the newest message of the open chat is in view: the timeline has scrolled to its end. */
export async function timelineAtEnd(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const timeline = [...document.querySelectorAll('[data-testid="timeline"]')].find(
      (t) => (t as HTMLElement).offsetParent !== null,
    );
    const last = [...(timeline?.querySelectorAll('[data-testid^="msg-"][data-side]') ?? [])].pop();
    if (!timeline || !last) return false;
    const view = timeline.getBoundingClientRect();
    const row = last.getBoundingClientRect();
    return row.bottom <= view.bottom + 1 && row.top >= view.top - 1;
  });
}

/** Waits until the user's own latest message reading `text` is stored by the service (no longer sending). */
export async function waitUntilSent(page: Page, text: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const rows = [...document.querySelectorAll('[data-testid^="msg-"][data-status]')].filter(
        (row) => row.querySelector('[data-testid="bubble-text"]')?.textContent === wanted,
      );
      return rows.at(-1)?.getAttribute('data-status') === 'success';
    },
    text,
    { timeout },
  );
}
