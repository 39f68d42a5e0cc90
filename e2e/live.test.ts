// The conversation list following the service in the browser: two devices of one user against
// the real servers, with two other users writing to them straight through the messaging service.
// Rows appear and move live, reading on one device clears the badge on the other, a revoke
// changes the preview, and a hidden page raises a notification whose click opens the chat.
import type { IMClient } from 'im-sdk';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it, onTestFailed } from 'vitest';
import { nextImAnswer, settle, signedInPhones, toasts } from './support/app';
import { screenshot } from './support/browser';
import { textBubbles } from './support/chat';
import { imClientOf, sendTextAs } from './support/im';
import { registerUser, type TestUser } from './support/system';

const visible = { timeout: 20_000 } as const;
const { open, clients } = signedInPhones();

/**
 * Keeps the page's notifications in `window.raised` and lets the test hide the page with
 * `window.setHidden(true)`, as when the user leaves the app.
 */
async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { raised: Notification[]; setHidden: (h: boolean) => void };
    w.raised = [];
    const Real = window.Notification;
    window.Notification = class extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.raised.push(this);
      }
    } as typeof Notification;
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    w.setHidden = (h) => {
      hidden = h;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

const openDevice = (user: TestUser) =>
  open(user, { permissions: ['notifications'], prepare: recordNotifications });

async function say(client: IMClient, to: TestUser, text: string) {
  const message = client.createTextMessage({
    to: String(to.user.id),
    conversationType: 'C2C',
    payload: { text },
  });
  return (await client.sendMessage(message)).data.message;
}

/** The conversation rows of the list, top first. */
const rowOrder = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="conversation-list"] [data-testid^="conversation-"]')].map(
      (r) => r.getAttribute('data-testid'),
    ),
  );
const badgeOf = (page: Page, conversationID: string) =>
  page.getByTestId(`conversation-${conversationID}`).getByTestId('unread-badge');
const tabBadge = (page: Page) => page.getByTestId('tab-badge-1');
const raised = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { raised: Notification[] }).raised.map((n) => `${n.title}|${n.body}`),
  );

describe('a live conversation list', () => {
  it('follows messages, reads and revokes on two devices, and notifies a hidden page', {
    timeout: 180_000,
  }, async () => {
    const [me, friend, other] = await Promise.all([
      registerUser({ nickname: '阿明' }),
      registerUser({ nickname: '小红' }),
      registerUser({ nickname: '老张' }),
    ]);
    const [friendIM, otherIM] = await Promise.all([imClientOf(friend), imClientOf(other)]);
    clients.push(friendIM, otherIM);
    const phone = await openDevice(me);
    const tablet = await openDevice(me);
    const P = phone.page;
    const T = tablet.page;
    onTestFailed(async () => {
      await screenshot(P, 'live-failed-phone');
      await screenshot(T, 'live-failed-tablet');
    });
    const F = `C2C${friend.user.id}`;
    const O = `C2C${other.user.id}`;
    await P.getByTestId('chat-index-page').getByTestId('empty-state').waitFor(visible);

    // New conversations appear on both devices while their lists are on show, newest on top.
    await say(friendIM, me, '你好，在吗');
    await badgeOf(P, F).waitFor(visible);
    await say(otherIM, me, '周末有空吗');
    await badgeOf(T, O).waitFor(visible);
    await expect.poll(() => rowOrder(P), visible).toEqual([`conversation-${O}`, `conversation-${F}`]);
    await expect.poll(() => tabBadge(T).textContent(), visible).toBe('2');

    // The older one moves back to the top with its new preview and a badge of 2.
    await say(friendIM, me, '给你发了照片');
    await expect.poll(() => rowOrder(T), visible).toEqual([`conversation-${F}`, `conversation-${O}`]);
    await expect.poll(() => badgeOf(T, F).textContent(), visible).toBe('2');
    expect(await T.getByTestId(`conversation-${F}`).getByTestId('preview').textContent()).toBe(
      '给你发了照片',
    );
    await expect.poll(() => tabBadge(P).textContent(), visible).toBe('3');
    await screenshot(T, 'live-list-two-conversations');

    // Reading on the phone clears the badge on the tablet; what arrives while the chat is on
    // screen is read there and then.
    await P.getByTestId(`conversation-${F}`).click();
    await textBubbles(P, '给你发了照片').waitFor(visible);
    await badgeOf(T, F).waitFor({ state: 'detached', ...visible });
    await expect.poll(() => tabBadge(T).textContent(), visible).toBe('1');
    const seen = await say(friendIM, me, '看到了吗');
    await textBubbles(P, '看到了吗').waitFor(visible);
    await expect
      .poll(() => T.getByTestId(`conversation-${F}`).getByTestId('preview').textContent(), visible)
      .toBe('看到了吗');
    await expect.poll(() => badgeOf(T, F).count(), visible).toBe(0);
    expect(await tabBadge(T).textContent()).toBe('1');

    // A burst carries one time label: all of it within five minutes.
    expect(await P.getByTestId('timeline').getByTestId('msg-time').count()).toBe(1);
    await screenshot(P, 'live-chat-one-time-label');
    // Pulling down at the top shows the spinner, and the pulled timeline stays off the composer.
    const box = (await P.getByTestId('timeline').boundingBox())!;
    await P.mouse.move(box.x + 200, box.y + 20);
    await P.mouse.down();
    for (let i = 1; i <= 20; i++) await P.mouse.move(box.x + 200, box.y + 20 + i * 15);
    const refresher = P.getByTestId('chat-page').locator('ion-refresher');
    await refresher
      .and(P.locator(':is(.refresher-pulling, .refresher-ready, .refresher-refreshing)'))
      .waitFor();
    // The spinner paints: the area looks different with the indicator hidden.
    const area = (await refresher.boundingBox())!;
    const shown = await P.screenshot({ clip: area });
    await refresher.evaluate((el: HTMLElement) => (el.style.visibility = 'hidden'));
    const without = await P.screenshot({ clip: area });
    await refresher.evaluate((el: HTMLElement) => (el.style.visibility = ''));
    // The composer is still what a tap on it reaches.
    const composerOnTop = await P.getByTestId('composer-input').evaluate((input) => {
      const r = input.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === input;
    });
    await screenshot(P, 'live-chat-pull-down');
    await P.mouse.up();
    expect(shown.equals(without)).toBe(false);
    expect(composerOnTop).toBe(true);

    // A revoke changes the preview on the other device.
    await friendIM.revokeMessage(seen);
    await expect
      .poll(() => T.getByTestId(`conversation-${F}`).getByTestId('preview').textContent(), visible)
      .toBe('[撤回一条信息]');

    // With the page hidden, a new message raises a notification; its click opens that chat.
    await P.getByTestId('chat-page').getByTestId('back').click();
    await P.getByTestId('chat-index-page').waitFor(visible);
    await P.evaluate(() => (window as unknown as { setHidden: (h: boolean) => void }).setHidden(true));
    await say(otherIM, me, '明天见');
    await expect.poll(() => raised(P), visible).toEqual(['老张|明天见']);
    // Nothing is raised on the tablet, whose list shows it.
    expect(await raised(T)).toEqual([]);
    await P.evaluate(() => {
      const w = window as unknown as { setHidden: (h: boolean) => void; raised: Notification[] };
      w.setHidden(false);
      w.raised[0].dispatchEvent(new Event('click'));
    });
    await expect.poll(() => P.getByTestId('chat-nick').textContent(), visible).toBe('老张');
    await textBubbles(P, '明天见').waitFor(visible);
    await T.getByTestId(`conversation-${O}`)
      .getByTestId('unread-badge')
      .waitFor({ state: 'detached', ...visible });
    await expect.poll(() => tabBadge(T).count(), visible).toBe(0);
    await screenshot(T, 'live-list-all-read');

    expect(phone.errors).toEqual([]);
    expect(tablet.errors).toEqual([]);
  });
});

/** Lets the test refuse the pages' conversation list requests, as a failing service would. */
async function refusableLists(context: BrowserContext, refuse: { now: boolean }): Promise<void> {
  await context.routeWebSocket(/\/im\/socket\.io\//, (page) => {
    const service = page.connectToServer();
    page.onMessage((frame) => {
      const ask = /^42(\d+)\["conversation:list"/.exec(String(frame));
      if (ask && refuse.now) page.send(`43${ask[1]}${JSON.stringify([{ code: 5000, message: '服务异常' }])}`);
      else service.send(frame);
    });
    service.onMessage((frame) => page.send(frame));
  });
}

describe('a list that fails to load', () => {
  it('keeps its rows and says "对话加载失败"', async () => {
    const [me, friend] = await Promise.all([
      registerUser({ nickname: '阿强' }),
      registerUser({ nickname: '小丽' }),
    ]);
    await sendTextAs(friend, me, '加载前的消息');
    const refuse = { now: false };
    const { page } = await open(me, { prepare: (c) => refusableLists(c, refuse) });
    const row = page.getByTestId(`conversation-C2C${friend.user.id}`);
    await row.waitFor(visible);
    expect(await toasts(page)).toEqual([]);

    // Shown again (back from another tab), the list is asked for again and refused.
    refuse.now = true;
    await page.getByTestId('tab-3').click();
    await page.getByTestId('tab-1').click();
    await expect.poll(() => toasts(page), visible).toEqual(['对话加载失败']);
    expect(await row.isVisible()).toBe(true);

    // Once the service answers again, the next showing loads quietly.
    refuse.now = false;
    const answered = nextImAnswer(page, 'conversation:list');
    await page.getByTestId('tab-3').click();
    await page.getByTestId('tab-1').click();
    await answered;
    await settle(page);
    expect(await toasts(page)).toEqual(['对话加载失败']);
    expect(await row.isVisible()).toBe(true);
  });
});
