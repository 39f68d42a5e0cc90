// Two users chat in two browser contexts against the real servers: search, live delivery,
// every message kind, revoke, delete, translate, add contact, forward and history search.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { screenShown } from './support/app';
import { collectPageErrors, launchBrowser, newPhoneContext, screenshot } from './support/browser';
import {
  clipPath,
  imLoggedIn,
  longPress,
  openRoute,
  picturePath,
  recordToasts,
  rowOf,
  swipeLeft,
  textBubbles,
  waitForToasts,
  waitUntilSent,
} from './support/chat';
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

async function openApp(user: TestUser): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser, {
    baseUrl: system.baseUrl,
    permissions: ['microphone', 'camera', 'clipboard-read', 'clipboard-write'],
  });
  contexts.push(context);
  await recordToasts(context);
  await seedSession(context, user);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  const loggedIn = imLoggedIn(page);
  await page.goto('/');
  await page.getByTestId('tab-bar').waitFor();
  await loggedIn;
  return { page, errors };
}

/** Sends `text` from the composer of the open chat. */
async function sendText(page: Page, text: string) {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('composer-send').click();
  await waitUntilSent(page, text);
}

async function pickFile(page: Page, trigger: string, file: string, shot?: string) {
  // A tap in the timeline closes the panels: the more panel needs emoji mode off.
  await page.getByTestId('timeline').click({ position: { x: 5, y: 5 } });
  await page.getByTestId('composer-more').click();
  await page.getByTestId('more-panel').waitFor();
  if (shot) await screenshot(page, shot);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(trigger).click();
  await (await chooser).setFiles(file);
}

const visible = { timeout: 20_000 } as const;

describe('one-to-one chat between two users', () => {
  it('delivers, draws and manages every kind of message on both sides', { timeout: 240_000 }, async () => {
    const userA = await registerUser({ nickname: '小明' });
    const userB = await registerUser({ nickname: '小红' });
    const a = await openApp(userA);
    const b = await openApp(userB);
    const A = a.page;
    const B = b.page;
    onTestFailed(async () => {
      await screenshot(A, 'chat-failed-a');
      await screenshot(B, 'chat-failed-b');
    });

    // A finds B by mobile number and opens the chat.
    await A.getByTestId('chat-add').click();
    await A.getByTestId('add-chat-page').getByTestId('entry-add-friend').click();
    const search = A.getByTestId('add-friend-page');
    await search.getByTestId('search-input').fill(userB.mobile);
    await search.getByTestId('search-run').click();
    await search.getByTestId(`user-${userB.user.id}`).getByTestId('go-chat').click();
    await expect.poll(() => A.getByTestId('chat-nick').textContent(), visible).toBe('小红');
    await expect.poll(() => A.getByTestId('chat-tag').textContent()).toBe('陌生人');
    await A.getByTestId('stranger-banner').waitFor();

    // Text with an emoji from the panel.
    await A.getByTestId('composer-emoji').click();
    await A.getByTestId('composer-input').fill('你好');
    await A.getByTestId('emoji-panel').getByText('😀', { exact: true }).click();
    expect(await A.getByTestId('composer-input').inputValue()).toBe('你好😀');
    await screenshot(A, 'chat-emoji-panel');
    await A.getByTestId('composer-send').click();
    await waitUntilSent(A, '你好😀');
    expect(await A.getByTestId('emoji-panel').isVisible()).toBe(true);

    // B's conversation list shows it the next time it is shown: preview and unread badge.
    await B.getByTestId('tab-2').click();
    await B.getByTestId('tab-1').click();
    const rowB = B.getByTestId(`conversation-C2C${userA.user.id}`);
    await rowB.waitFor(visible);
    expect(await rowB.getByTestId('preview').textContent()).toBe('你好😀');
    expect(await rowB.getByTestId('unread-badge').textContent()).toBe('1');
    await screenshot(B, 'chat-conversation-list-unread');

    // B opens the chat; A's next message arrives live; B replies, live on A's side.
    await rowB.click();
    await textBubbles(B, '你好😀').waitFor(visible);
    expect(await rowOf(textBubbles(B, '你好😀')).getAttribute('data-side')).toBe('left');
    await sendText(A, '在吗？');
    await textBubbles(B, '在吗？').waitFor(visible);
    await sendText(B, '在的，什么事');
    await textBubbles(A, '在的，什么事').waitFor(visible);
    expect(await rowOf(textBubbles(A, '在的，什么事')).getAttribute('data-side')).toBe('left');

    // A picture, a video and a voice clip, drawn on both sides.
    await pickFile(A, 'more-album', picturePath, 'chat-more-panel');
    await A.getByTestId('bubble-image').first().waitFor(visible);
    await B.getByTestId('bubble-image').first().waitFor(visible);
    await pickFile(A, 'more-video', clipPath);
    await A.getByTestId('bubble-video').first().waitFor(visible);
    await B.getByTestId('bubble-video').first().waitFor(visible);

    await A.getByTestId('composer-voice').click();
    await A.getByTestId('voice-panel').getByText('点击说话').waitFor();
    await A.getByTestId('voice-mic').click();
    await A.getByTestId('voice-panel').getByText('松开发送').waitFor();
    // A clip of two seconds, by the recording's own clock.
    await A.getByTestId('composer-recording').getByText('00:02').waitFor(visible);
    await A.getByTestId('voice-mic').click();
    await A.getByTestId('bubble-voice').first().waitFor(visible);
    await B.getByTestId('bubble-voice').first().waitFor(visible);
    await A.getByTestId('composer-input').waitFor(); // back to the input row after the send

    // Every kind of message on one screen, with a tool bar open.
    for (const kind of ['bubble-image', 'bubble-voice', 'bubble-video']) {
      await longPress(A, A.getByTestId(kind).first());
      expect(await A.getByTestId('tool-bar').locator('button').allTextContents()).toEqual([
        '转发',
        '引用',
        '删除',
        '撤回',
      ]);
    }
    await screenshot(A, 'chat-every-kind-tool-bar');
    await A.getByTestId('timeline').click({ position: { x: 5, y: 5 } });

    // The video opens in its popup on B's side.
    await B.getByTestId('bubble-video').first().click();
    await B.getByTestId('video-popup').locator('video').waitFor();
    await B.getByTestId('video-close').click();
    await B.getByTestId('video-popup').waitFor({ state: 'detached' });

    // Tool sets: B's own text offers every tool; A's text on B's side only three.
    await longPress(B, textBubbles(B, '在的，什么事'));
    expect(await B.getByTestId('tool-bar').locator('button').allTextContents()).toEqual([
      '复制',
      '转发',
      '引用',
      '删除',
      '撤回',
      '编辑',
      '翻译',
    ]);
    await longPress(B, textBubbles(B, '在吗？'));
    expect(await B.getByTestId('tool-bar').count()).toBe(1);
    expect(await B.getByTestId('tool-bar').locator('button').allTextContents()).toEqual([
      '复制',
      '转发',
      '引用',
      '删除',
    ]);
    await B.getByTestId('timeline').click({ position: { x: 5, y: 5 } });
    expect(await B.getByTestId('tool-bar').count()).toBe(0);

    // A revokes "在吗？": gone on both sides.
    await longPress(A, textBubbles(A, '在吗？'));
    await A.getByTestId('tool-revoke').click();
    await textBubbles(A, '在吗？').waitFor({ state: 'detached', ...visible });
    await textBubbles(B, '在吗？').waitFor({ state: 'detached', ...visible });

    // B deletes A's picture after the confirmation; A still has it.
    await longPress(B, B.getByTestId('bubble-image').first());
    expect(await B.getByTestId('tool-bar').locator('button').allTextContents()).toEqual([
      '转发',
      '引用',
      '删除',
    ]);
    await B.getByTestId('tool-delete').click();
    await B.getByTestId('delete-popup').getByText('仅从我的消息记录中删除').waitFor();
    await B.getByTestId('delete-confirm').click();
    await B.getByTestId('bubble-image').waitFor({ state: 'detached', ...visible });
    expect(await A.getByTestId('bubble-image').count()).toBe(1);

    // A Traditional Chinese text is translated in place.
    await sendText(B, '這個週末我們一起去圖書館學習吧');
    await textBubbles(A, '這個週末我們一起去圖書館學習吧').waitFor(visible);
    await longPress(B, textBubbles(B, '這個週末我們一起去圖書館學習吧'));
    await B.getByTestId('tool-translate').click();
    await textBubbles(B, '这个周末我们一起去图书馆学习吧').waitFor(visible);
    expect(await B.getByTestId('tool-bar').count()).toBe(0);

    // "编辑" puts a message's text into the composer.
    await longPress(B, textBubbles(B, '在的，什么事'));
    await B.getByTestId('tool-edit').click();
    expect(await B.getByTestId('composer-input').inputValue()).toBe('在的，什么事');
    await B.getByTestId('composer-input').fill('');

    // A adds B as a contact from the banner; the chat closes a second later.
    await A.getByTestId('banner-add').click();
    await A.locator('ion-alert').getByText('是否将该用户添加至联系人?').waitFor();
    await A.locator('ion-alert button', { hasText: '确定' }).click();
    await A.getByTestId('chat-page').waitFor({ state: 'detached', ...visible });

    // Back to the conversation list and into the chat again: now a friend.
    await A.getByTestId('add-friend-page').getByTestId('back').click();
    await A.getByTestId('add-chat-page').getByTestId('cancel').click();
    const rowA = A.getByTestId(`conversation-C2C${userB.user.id}`);
    await rowA.waitFor(visible);
    await rowA.click();
    await expect.poll(() => A.getByTestId('chat-tag').textContent(), visible).toBe('好友');
    expect(await A.getByTestId('stranger-banner').count()).toBe(0);
    await expect.poll(() => A.getByTestId('chat-online').textContent(), visible).toMatch(/在线$/);

    // A forwards "在的，什么事" to B.
    await textBubbles(A, '在的，什么事').waitFor(visible);
    await longPress(A, textBubbles(A, '在的，什么事'));
    await A.getByTestId('tool-forward').click();
    await A.getByTestId('forward-confirm').click();
    expect((await waitForToasts(A, 1)).at(-1)).toBe('请选择');
    await A.getByTestId('forward-page').getByTestId(`forward-friend-${userB.user.id}`).click();
    await A.getByTestId('forward-confirm').click();
    expect((await waitForToasts(A, 2)).at(-1)).toBe('转发成功');
    await A.getByTestId('chat-page').waitFor(visible);
    await expect.poll(() => textBubbles(B, '在的，什么事').count(), visible).toBe(2);
    // The sender's open chat shows the forwarded copy at once, without a reload.
    await expect.poll(() => textBubbles(A, '在的，什么事').count(), visible).toBe(2);

    // A searches the conversation's history for a keyword.
    // The friend profile that links here belongs to the contacts area; follow its link directly.
    await openRoute(A, `pages/friend/chat_history?id=${userB.user.id}`);
    const history = A.getByTestId('chat-history-page');
    await history.getByText('按类型搜索').waitFor(visible);
    await history.getByTestId('search-input').fill('圖書館');
    await history.getByTestId('history-search').click();
    const found = history.getByTestId('history-row');
    await found.first().waitFor(visible);
    expect(await found.allTextContents()).toEqual([
      expect.stringContaining('這個週末我們一起去圖書館學習吧'),
    ]);
    await history.getByTestId('search-input').fill('没有这个词');
    await history.getByTestId('history-search').click();
    await history.getByTestId('empty-state').waitFor(visible);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

/** From the conversation list: search `peer` by mobile number, open the chat and send `text`, then come back. */
async function chatWith(page: Page, peer: TestUser, text: string) {
  await page.getByTestId('chat-add').click();
  await page.getByTestId('add-chat-page').getByTestId('entry-add-friend').click();
  const search = page.getByTestId('add-friend-page');
  await search.getByTestId('search-input').fill(peer.mobile);
  await search.getByTestId('search-run').click();
  await search.getByTestId(`user-${peer.user.id}`).getByTestId('go-chat').click();
  await page.getByTestId('chat-page').getByTestId('composer-input').waitFor();
  await sendText(page, text);
  await textBubbles(page, text).waitFor(visible);
  // Each screen on the way back is seen shown before the next tap; the list, shown again, has
  // reopened its navigation guard (it ignores a second navigation within a second otherwise).
  const backTo = async (tap: () => Promise<void>) => {
    const shown = screenShown(page);
    await tap();
    await shown;
  };
  await backTo(() => page.getByTestId('chat-page').getByTestId('back').click());
  await backTo(() => search.getByTestId('back').click());
  await backTo(() => page.getByTestId('add-chat-page').getByTestId('cancel').click());
  // Back on the list once it has reloaded and shows the new conversation.
  await page.getByTestId(`conversation-C2C${peer.user.id}`).waitFor(visible);
}

describe('conversation list', () => {
  it('pins, unpins and deletes a conversation by swiping, saying "操作成功"', {
    timeout: 180_000,
  }, async () => {
    const me = await registerUser({ nickname: '小刚' });
    const wei = await registerUser({ nickname: '阿伟' });
    const zhen = await registerUser({ nickname: '阿珍' });
    const { page, errors } = await openApp(me);
    onTestFailed(() => screenshot(page, 'chat-list-failed').then(() => undefined));

    await chatWith(page, wei, '周末一起打球吗');
    await chatWith(page, zhen, '明天上午十点开会');
    const list = page.getByTestId('conversation-list');
    const rowWei = page.getByTestId(`conversation-C2C${wei.user.id}`);
    const rowZhen = page.getByTestId(`conversation-C2C${zhen.user.id}`);
    await rowWei.waitFor(visible);
    await rowZhen.waitFor(visible);
    const order = () =>
      list
        .locator('[data-testid^="conversation-C2C"]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));
    expect(await order()).toEqual([`conversation-C2C${zhen.user.id}`, `conversation-C2C${wei.user.id}`]);
    expect(await rowWei.getByTestId('preview').textContent()).toBe('周末一起打球吗');

    // Pin the older conversation: it moves to the top with the pin mark.
    const swipeRow = (row: typeof rowWei) => row.locator('xpath=ancestor::ion-item-sliding[1]');
    await swipeLeft(page, rowWei);
    const pinButton = swipeRow(rowWei).getByTestId('swipe-action-0');
    await pinButton.waitFor();
    expect(await pinButton.textContent()).toContain('置顶');
    await pinButton.click();
    expect((await waitForToasts(page, 1)).at(-1)).toBe('操作成功');
    await rowWei.getByTestId('pin-mark').waitFor(visible);
    await expect.poll(order).toEqual([`conversation-C2C${wei.user.id}`, `conversation-C2C${zhen.user.id}`]);
    await screenshot(page, 'chat-conversation-list');

    // Unpin it again.
    await swipeLeft(page, rowWei);
    const unpin = swipeRow(rowWei).getByTestId('swipe-action-0');
    await expect.poll(() => unpin.textContent()).toContain('取消置顶');
    await unpin.click();
    expect((await waitForToasts(page, 2)).at(-1)).toBe('操作成功');
    await rowWei.getByTestId('pin-mark').waitFor({ state: 'detached', ...visible });

    // Delete the other one, at once.
    await swipeLeft(page, rowZhen);
    const del = swipeRow(rowZhen).getByTestId('swipe-action-1');
    expect(await del.textContent()).toContain('删除');
    await del.click();
    expect((await waitForToasts(page, 3)).at(-1)).toBe('操作成功');
    await rowZhen.waitFor({ state: 'detached', ...visible });
    expect(await order()).toEqual([`conversation-C2C${wei.user.id}`]);
    expect(errors).toEqual([]);
  });
});
