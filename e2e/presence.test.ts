// Two friends in a one-to-one chat on two phones: who is online, who is typing, and a reply that
// quotes an earlier message and leads back to it.
import IM from 'im-sdk';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFailed } from 'vitest';
import { popupShown, signedInPhones } from './support/app';
import { screenshot } from './support/browser';
import { longPress, openRoute, rowOf, textBubbles, timelineAtEnd, waitUntilSent } from './support/chat';
import { befriend, imClientOf } from './support/im';
import { registerUser } from './support/system';

const phones = signedInPhones();
const visible = { timeout: 20_000 } as const;

async function sendText(page: Page, text: string) {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('composer-send').click();
  await waitUntilSent(page, text);
}

const headerLine = (page: Page) => page.getByTestId('chat-online');

describe('a one-to-one chat between two friends', () => {
  it('shows presence, typing and read receipts, and a quote reply round-trips and leads to its original', {
    timeout: 180_000,
  }, async () => {
    const userA = await registerUser({ nickname: '小明' });
    const userB = await registerUser({ nickname: '小红' });
    const imA = await imClientOf(userA);
    phones.clients.push(imA);
    await befriend(imA, [userB]);

    const a = await phones.open(userA);
    const b = await phones.open(userB);
    const A = a.page;
    const B = b.page;
    onTestFailed(async () => {
      await screenshot(A, 'presence-failed-a');
      await screenshot(B, 'presence-failed-b');
    });
    const idA = String(userA.user.id);
    const idB = String(userB.user.id);

    await openRoute(A, `pages/chat/chat?id=${idB}`);
    await expect.poll(() => headerLine(A).textContent(), visible).toBe('在线');

    // A asks while B is elsewhere in the app: unread until B opens the chat, then read, live.
    await sendText(A, '周末一起吃饭吗');
    const question = rowOf(textBubbles(A, '周末一起吃饭吗'));
    await expect.poll(() => question.getByTestId('msg-receipt').textContent(), visible).toBe('未读');
    await screenshot(A, 'presence-online');
    await openRoute(B, `pages/chat/chat?id=${idA}`);
    await textBubbles(B, '周末一起吃饭吗').waitFor(visible);
    await expect.poll(() => question.getByTestId('msg-receipt').textContent(), visible).toBe('已读');

    // B types: A's header says so while keys are pressed, and not 5 s after the last one.
    await B.getByTestId('composer-input').pressSequentially('我在想', { delay: 150 });
    await expect.poll(() => headerLine(A).textContent(), visible).toBe('对方正在输入…');
    await screenshot(A, 'presence-typing');
    await expect.poll(() => headerLine(A).textContent(), { timeout: 12_000 }).toBe('在线');
    await B.getByTestId('composer-input').fill('');

    // Enough chatter from A's other device to push the question out of view.
    for (let i = 1; i <= 14; i++)
      await imA.sendMessage(
        imA.createTextMessage({ to: idB, conversationType: 'C2C', payload: { text: `闲聊${i}` } }),
      );
    await textBubbles(B, '闲聊14').waitFor(visible);
    // The timeline has scrolled to its end before the press on an older message.
    await timelineAtEnd(B);

    // B quotes the question and answers.
    await longPress(B, textBubbles(B, '周末一起吃饭吗'));
    await B.getByTestId('tool-quote').click();
    await expect.poll(() => B.getByTestId('composer-quote').textContent()).toContain('小明：周末一起吃饭吗');
    await B.getByTestId('composer-input').fill('好呀，去哪儿？');
    await screenshot(B, 'quote-composer');
    await B.getByTestId('composer-send').click();
    await waitUntilSent(B, '好呀，去哪儿？');
    await expect(B.getByTestId('composer-quote').count()).resolves.toBe(0);

    // A receives the reply with its quote; a tap on the quote brings the question back into view.
    const reply = rowOf(textBubbles(A, '好呀，去哪儿？'));
    await reply.waitFor(visible);
    const quote = reply.getByTestId('bubble-quote');
    await expect.poll(() => quote.textContent()).toContain('小明：周末一起吃饭吗');
    // The live append scrolls to the end after its wait.
    await timelineAtEnd(A);
    await screenshot(A, 'quote-reply');
    const original = rowOf(textBubbles(A, '周末一起吃饭吗'));
    const inView = () =>
      original.evaluate((row) => {
        const r = row.getBoundingClientRect();
        const t = row.closest('[data-testid="timeline"]')?.getBoundingClientRect();
        return Boolean(t && r.top >= t.top && r.bottom <= t.bottom);
      });
    expect(await inView()).toBe(false);
    await quote.click();
    await expect.poll(inView, visible).toBe(true);
    await expect.poll(() => original.getAttribute('class')).toContain('highlighted');
    await screenshot(A, 'quote-jumped');

    // A answers in turn, which reads B's reply: B sees "已读" on it.
    await sendText(A, '海底捞吧');
    const replyOnB = rowOf(textBubbles(B, '好呀，去哪儿？'));
    await expect.poll(() => replyOnB.getByTestId('msg-receipt').textContent(), visible).toBe('已读');
    await textBubbles(B, '海底捞吧').waitFor(visible);
    await timelineAtEnd(B);
    await screenshot(B, 'receipts-read');

    // B leaves: A's header turns to the time B went.
    await imA.logout();
    await B.close();
    await expect.poll(() => headerLine(A).textContent(), visible).toBe('刚刚在线');

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('counts the readers of own group messages live, and lists them for the owner', {
    timeout: 120_000,
  }, async () => {
    const [owner, reader1, reader2] = await Promise.all(
      ['群主', '阿强', '阿珍'].map((nickname) => registerUser({ nickname })),
    );
    const [im1, im2] = [await imClientOf(reader1), await imClientOf(reader2)];
    const imOwner = await imClientOf(owner);
    phones.clients.push(im1, im2, imOwner);
    const groupID = (
      await imOwner.createGroup({
        name: '周会',
        type: IM.TYPES.GRP_PUBLIC,
        memberList: [reader1, reader2].map((u) => ({ userID: String(u.user.id) })),
      })
    ).data.group.groupID;
    const { page: A, errors } = await phones.open(owner);
    onTestFailed(() => screenshot(A, 'receipts-group-failed').then(() => {}));
    await openRoute(A, `pages/chat/group_chat?id=${groupID}`);
    await A.getByTestId('composer-input').waitFor(visible);
    await sendText(A, '今晚八点开会');
    const receipt = rowOf(textBubbles(A, '今晚八点开会')).getByTestId('msg-receipt');
    await expect.poll(() => receipt.textContent(), visible).toBe('未读');

    const conversationID = `GROUP${groupID}`;
    await im1.setMessageRead({ conversationID });
    await expect.poll(() => receipt.textContent(), visible).toBe('1人已读');
    await im2.setMessageRead({ conversationID });
    await expect.poll(() => receipt.textContent(), visible).toBe('2人已读');
    await receipt.click();
    await A.getByTestId('readers-popup').waitFor(visible);
    await expect
      .poll(() => A.getByTestId('reader').allTextContents())
      .toEqual(expect.arrayContaining(['阿强', '阿珍']));
    await popupShown(A);
    await screenshot(A, 'receipts-group');
    expect(errors).toEqual([]);
  });
});
