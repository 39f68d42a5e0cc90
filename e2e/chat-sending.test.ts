// What a sender sees of each message on a slow or refusing connection: sending, sent, failed with
// a tap to send it again; a busy "发送"; blanks not sent; forwards and translations that say when
// they did not happen.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { screenShown, settle, toasts } from './support/app';
import { collectPageErrors, launchBrowser, newPhoneContext, screenshot } from './support/browser';
import { imLoggedIn, longPress, openRoute, recordToasts, rowOf, textBubbles } from './support/chat';
import { gateSends, RATE_LIMITED, type SendGate } from './support/imGate';
import { registerUser, seedSession, system, type TestUser } from './support/system';

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
});

const visible = { timeout: 20_000 } as const;

async function openApp(user: TestUser, gated: boolean) {
  const context = await newPhoneContext(browser, { baseUrl: system.baseUrl });
  contexts.push(context);
  await recordToasts(context);
  await seedSession(context, user);
  const gate = gated ? await gateSends(context) : undefined;
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  const loggedIn = gate ? gate.loggedIn : imLoggedIn(page);
  await page.goto('/');
  await page.getByTestId('tab-bar').waitFor();
  await loggedIn;
  return { page, errors, gate };
}

async function openChat(page: Page, peer: TestUser) {
  await openRoute(page, `pages/chat/chat?id=${peer.user.id}`);
  await expect.poll(() => page.getByTestId('chat-nick').textContent(), visible).toBe(peer.user.nickname);
}

/** Waits for the next toast after the `seen` ones and returns it. */
async function nextToast(page: Page, seen: number): Promise<string | undefined> {
  await expect.poll(async () => (await toasts(page)).length, visible).toBeGreaterThan(seen);
  return (await toasts(page))[seen];
}

/** A sender whose sends pass through a gate, and a peer with the sender's chat open. */
async function senderAndPeer(names: [string, string], shotName: string) {
  const sender = await registerUser({ nickname: names[0] });
  const peer = await registerUser({ nickname: names[1] });
  const a = await openApp(sender, true);
  const b = await openApp(peer, false);
  onTestFailed(async () => {
    await screenshot(a.page, `${shotName}-failed-a`);
    await screenshot(b.page, `${shotName}-failed-b`);
  });
  await openChat(b.page, sender);
  return { sender, peer, a, b, A: a.page, B: b.page, gate: a.gate as SendGate };
}

const statusOf = (page: Page, text: string) => rowOf(textBubbles(page, text)).getAttribute('data-status');

describe('sending on a slow or refusing connection', () => {
  it('shows sending, sent and failed; guards "发送"; resends the same message once', {
    timeout: 180_000,
  }, async () => {
    const { peer, a, b, A, B, gate } = await senderAndPeer(['阿发', '阿收'], 'chat-sending');
    await openChat(A, peer);
    const input = A.getByTestId('composer-input');

    // Sends take 2 s: a double tap sends once, and what is typed meanwhile stays in the box.
    gate.mode = { kind: 'delay', ms: 2000 };
    await input.fill('第一条');
    await A.getByTestId('composer-send').dblclick();
    await input.pressSequentially('还在输入');
    await input.press('Enter'); // the keyboard's send key while the first send is in flight
    expect(gate.sends).toBe(1);
    await A.getByTestId('msg-sending').waitFor();
    expect(await statusOf(A, '第一条')).toBe('unSend');
    expect(await A.getByTestId('composer-send').isDisabled()).toBe(true);
    await screenshot(A, 'chat-message-sending');
    await expect.poll(() => statusOf(A, '第一条'), visible).toBe('success');
    expect(await input.inputValue()).toBe('还在输入');
    await textBubbles(B, '第一条').waitFor(visible);
    expect(gate.sends).toBe(1);

    // The text left in the box goes out on its own tap.
    gate.mode = { kind: 'pass' };
    await A.getByTestId('composer-send').click();
    await expect.poll(() => statusOf(A, '还在输入'), visible).toBe('success');
    await textBubbles(B, '还在输入').waitFor(visible);
    expect(await input.inputValue()).toBe('');
    await screenshot(A, 'chat-message-sent');

    // Blanks are refused like an empty box: no "发送", and the send key sends nothing.
    await input.fill('   ');
    expect(await A.getByTestId('composer-send').count()).toBe(0);
    await A.getByTestId('composer-more').waitFor();
    await input.press('Enter');
    expect(gate.sends).toBe(2);
    await input.fill('');

    // The service refuses a send (its rate limit): the message shows as failed and says why;
    // a tap sends the same message again, which arrives once.
    gate.mode = RATE_LIMITED;
    const seen = (await toasts(A)).length;
    await input.fill('被限流的消息');
    await A.getByTestId('composer-send').click();
    await expect.poll(() => statusOf(A, '被限流的消息'), visible).toBe('fail');
    expect(await nextToast(A, seen)).toBe('发送失败：请求过于频繁，请稍后再试');
    const failedRow = rowOf(textBubbles(A, '被限流的消息'));
    const failedID = await failedRow.getAttribute('data-testid');
    await screenshot(A, 'chat-message-failed');
    gate.mode = { kind: 'pass' };
    await failedRow.getByTestId('msg-resend').click();
    await expect.poll(() => statusOf(A, '被限流的消息'), visible).toBe('success');
    expect(await rowOf(textBubbles(A, '被限流的消息')).getAttribute('data-testid')).toBe(failedID);
    await textBubbles(B, '被限流的消息').waitFor(visible);
    // A second copy would reach B before a message A sends after it.
    await input.fill('重发之后');
    await A.getByTestId('composer-send').click();
    await textBubbles(B, '重发之后').waitFor(visible);
    expect(await textBubbles(B, '被限流的消息').count()).toBe(1);
    expect(await textBubbles(A, '被限流的消息').count()).toBe(1);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('says clearly when a text cannot be translated, and "转发成功" only for an accepted forward', {
    timeout: 180_000,
  }, async () => {
    const { peer, a, b, A, B, gate } = await senderAndPeer(['小转', '小接'], 'chat-forward');

    // A finds B, makes B a contact (forwarding lists friends; the chat closes a second later)
    // and opens the chat again from the search result.
    await A.getByTestId('chat-add').click();
    await A.getByTestId('add-chat-page').getByTestId('entry-add-friend').click();
    const search = A.getByTestId('add-friend-page');
    await search.getByTestId('search-input').fill(peer.mobile);
    await search.getByTestId('search-run').click();
    const goChat = search.getByTestId(`user-${peer.user.id}`).getByTestId('go-chat');
    await goChat.click();
    await A.getByTestId('banner-add').click();
    // Shown again, the search screen reopens its navigation guard.
    const searchShown = screenShown(A);
    await A.locator('ion-alert button', { hasText: '确定' }).click();
    await A.getByTestId('chat-page').waitFor({ state: 'detached', ...visible });
    await searchShown;
    await goChat.click();
    await expect.poll(() => A.getByTestId('chat-tag').textContent(), visible).toBe('好友');
    await A.getByTestId('composer-input').fill('good morning');
    await A.getByTestId('composer-send').click();
    await expect.poll(() => statusOf(A, 'good morning'), visible).toBe('success');

    // No translation engine runs here: English cannot be translated, and the toast says so.
    let seen = (await toasts(A)).length;
    await longPress(A, textBubbles(A, 'good morning'));
    await A.getByTestId('tool-translate').click();
    expect(await nextToast(A, seen)).toBe('暂时只能将繁体中文翻译为简体中文，该内容无法翻译');
    await textBubbles(A, 'good morning').waitFor();

    // A refused forward says why and stays; the accepted one says "转发成功" and goes back.
    await longPress(A, textBubbles(A, 'good morning'));
    await A.getByTestId('tool-forward').click();
    const forward = A.getByTestId('forward-page');
    await forward.getByTestId(`forward-friend-${peer.user.id}`).click();
    gate.mode = RATE_LIMITED;
    seen = (await toasts(A)).length;
    await forward.getByTestId('forward-confirm').click();
    expect(await nextToast(A, seen)).toBe('转发失败：请求过于频繁，请稍后再试');
    await settle(A);
    expect(await forward.isVisible()).toBe(true);
    await screenshot(A, 'chat-forward-refused');
    gate.mode = { kind: 'pass' };
    await forward.getByTestId('forward-confirm').click();
    expect(await nextToast(A, seen + 1)).toBe('转发成功');
    await forward.waitFor({ state: 'detached', ...visible });
    await expect.poll(() => textBubbles(B, 'good morning').count(), visible).toBe(2);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
