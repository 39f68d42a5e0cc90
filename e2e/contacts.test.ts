// Contacts in the browser with two users against the real servers: a friend added from a scanned
// code, both friend lists, the remark, the swipe row, the customer-service chat, the blacklist and
// its release, and deleting the friend (seen at once in the other user's open list).
import IM, { type IMClient, type IMEvent, type MessageRecord } from 'im-sdk';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFailed } from 'vitest';
import { nextImAnswer, signedInPhones, toasts } from './support/app';
import { screenshot } from './support/browser';
import { imLoggedIn, openRoute, swipeLeft, waitForToasts } from './support/chat';
import { api, registerUser, system, waitForSmsCode } from './support/system';

const SERVICE_MOBILE = '19900000000';
const visible = { timeout: 20_000 } as const;

const { open: openApp, clients } = signedInPhones();

/** The user's own messaging client in this process, signed in with the server's signature. */
async function imClientOf(token: string, userID: string): Promise<IMClient> {
  const sig = await api('api/user/getTLSSig', {}, token);
  const client = IM.create({ SDKAppID: 1400000000, server: system.baseUrl });
  clients.push(client);
  await client.login({ userID, userSig: sig.body.data.sign });
  return client;
}

/** The customer-service account's messaging client, signed in by SMS code as an operator would. */
async function serviceClient(): Promise<IMClient> {
  await api('api/sms/send', { mobile: SERVICE_MOBILE, event: 'login' });
  const captcha = await waitForSmsCode(SERVICE_MOBILE, 'login');
  const login = await api('api/account/login', { mobile: SERVICE_MOBILE, captcha, login_type: 1 });
  const { access_token } = login.body.data.token;
  return imClientOf(`Bearer ${access_token}`, String(login.body.data.user.id));
}

/** Resolves with the first text message `client` receives whose text is `text`. */
function received(client: IMClient, text: string): Promise<MessageRecord> {
  return new Promise((resolve) => {
    client.on(IM.EVENT.MESSAGE_RECEIVED, (event: IMEvent<MessageRecord[]>) => {
      const found = event.data.find((m) => (m.payload as { text?: string }).text === text);
      if (found) resolve(found);
    });
  });
}

/** Shows the friend list tab again (its data reload on every showing). */
async function showFriends(page: Page) {
  await page.getByTestId('tab-1').click();
  await page.getByTestId('tab-2').click();
}

/** Runs `act` and gives the toast it shows. */
async function toastOf(page: Page, act: () => Promise<unknown>): Promise<string | undefined> {
  const before = (await toasts(page)).length;
  await act();
  return (await waitForToasts(page, before + 1))[before];
}

const confirmAlert = async (page: Page, text: string) => {
  await page.locator('ion-alert').getByText(text).waitFor();
  await page.locator('ion-alert button', { hasText: '确定' }).click();
};

describe('contacts between two users', () => {
  it('adds a friend from a scanned code and keeps, pins, blocks, releases and deletes it', {
    timeout: 240_000,
  }, async () => {
    const userA = await registerUser({ nickname: '小明' });
    const userB = await registerUser({ nickname: '小红' });
    const idA = String(userA.user.id);
    const idB = String(userB.user.id);
    const a = await openApp(userA);
    const b = await openApp(userB);
    const A = a.page;
    const B = b.page;
    onTestFailed(async () => {
      await screenshot(A, 'contacts-failed-a');
      await screenshot(B, 'contacts-failed-b');
    });

    // B shows the own code; A scans a picture of it from the album.
    await B.getByTestId('tab-3').click();
    await B.getByTestId('my-qrcode').click();
    const qr = B.getByTestId('share-qr');
    await qr.waitFor(visible);
    const png = Buffer.from(String(await qr.getAttribute('src')).split(',')[1], 'base64');
    await B.getByTestId('page-share').getByTestId('back').click();
    await A.getByTestId('tab-3').click();
    await A.getByTestId('my-scan').click();
    await A.getByTestId('qr-scanner').waitFor();
    const chooser = A.waitForEvent('filechooser');
    await A.getByText('相册', { exact: true }).click();
    await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png });
    const result = A.getByTestId('qrcode-result-page');
    await expect.poll(() => result.getByTestId('qr-name').textContent(), visible).toBe('小红');
    await screenshot(A, 'contacts-qr-user');
    await result.getByTestId('qr-add').click();
    await confirmAlert(A, '是否将该用户添加至联系人?');
    await expect.poll(() => A.getByTestId('qrcode-result-page').count(), visible).toBe(0);

    // Both friend lists show the other, with the day they became friends.
    await A.getByTestId('tab-2').click();
    const rowB = A.getByTestId(`friend-${idB}`);
    await rowB.waitFor(visible);
    expect(await rowB.getByTestId('friend-nick').textContent()).toBe('小红');
    expect(await rowB.getByTestId('friend-added').textContent()).toMatch(
      /^添加时间\d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    await B.getByTestId('tab-2').click();
    await B.getByTestId(`friend-${idA}`).waitFor(visible);

    // A's remark for B: the nick taken at the request, then a new one kept by the service.
    await openRoute(A, `pages/friend/user_remark?id=${idB}`);
    const remark = A.getByTestId('user-remark-page');
    await expect.poll(() => remark.getByTestId('remark-input').inputValue(), visible).toBe('小红');
    await remark.getByTestId('remark-input').fill('红红同学');
    await screenshot(A, 'contacts-remark');
    await remark.getByTestId('remark-done').click();
    await expect.poll(() => A.getByTestId('user-remark-page').count(), visible).toBe(0);
    await openRoute(A, `pages/friend/user_remark?id=${idB}`);
    await expect
      .poll(() => A.getByTestId('user-remark-page').getByTestId('remark-input').inputValue(), visible)
      .toBe('红红同学');
    const reloaded = nextImAnswer(A, 'friend:list');
    await A.getByTestId('user-remark-page').getByTestId('back').click();

    // The swipe row pins the chat with B and stars B (once the list has reloaded on showing).
    await reloaded;
    await swipeLeft(A, rowB);
    expect(await toastOf(A, () => rowB.getByTestId('swipe-action-0').click())).toBe('操作成功');
    await swipeLeft(A, rowB);
    expect(await toastOf(A, () => rowB.getByTestId('swipe-action-1').click())).toBe('操作成功');
    await rowB.getByTestId('friend-star').waitFor(visible);
    await A.locator('ion-toast').waitFor({ state: 'detached' });
    await screenshot(A, 'contacts-friend-list');
    await A.getByTestId('tab-1').click();
    await A.getByTestId(`conversation-C2C${idB}`).getByTestId('pin-mark').waitFor(visible);

    // The customer-service chat reaches the service account.
    const service = await serviceClient();
    const arrived = received(service, '你好，客服');
    await A.getByTestId('tab-2').click();
    await A.getByTestId('entry-kefu').click();
    await A.getByTestId('kefu-open').click();
    await expect.poll(() => A.getByTestId('chat-tag').textContent(), visible).toBe('客服');
    await A.getByTestId('composer-input').fill('你好，客服');
    await A.getByTestId('composer-send').click();
    expect((await arrived).from).toBe(idA);
    await A.getByTestId('chat-page').getByTestId('back').click();
    await A.getByTestId('kefu-cancel').click();
    await A.getByTestId('kefu-popup').waitFor({ state: 'detached' });

    // B's profile: do-not-disturb on is what the next opening shows.
    await A.getByTestId(`friend-${idB}`).click();
    const profile = A.getByTestId('friend-main-page');
    await expect.poll(() => profile.getByTestId('profile-nick').textContent(), visible).toBe('小红');
    expect(await profile.getByTestId('profile-id').textContent()).toBe(`id：${idB}`);
    await expect.poll(() => profile.getByTestId('profile-pin').getAttribute('aria-checked')).toBe('true');
    expect(await toastOf(A, () => profile.getByTestId('profile-quiet').click())).toBe('操作成功');
    await A.locator('ion-toast').waitFor({ state: 'detached' });
    await screenshot(A, 'contacts-profile');

    // A blocks B from "更多"; B's message is refused by the service and never reaches A.
    await profile.getByTestId('profile-more').click();
    const more = A.getByTestId('friend-more-page');
    await more.getByTestId('more-black').waitFor();
    await screenshot(A, 'contacts-more');
    await more.getByTestId('more-black').click();
    await expect.poll(() => A.getByTestId('friend-more-page').count(), visible).toBe(0);
    const refusal = new Promise<string>((resolve) =>
      B.on('websocket', (ws) =>
        ws.on('framereceived', ({ payload }) => {
          if (String(payload).includes('对方已将你加入黑名单')) resolve(String(payload));
        }),
      ),
    );
    const relogged = imLoggedIn(B);
    await B.reload();
    await B.getByTestId('tab-bar').waitFor();
    await relogged;
    await openRoute(B, `pages/chat/chat?id=${idA}`);
    await B.getByTestId('composer-input').fill('还在吗');
    await B.getByTestId('composer-send').click();
    expect(await refusal).toContain('对方已将你加入黑名单，消息无法送达');

    // A reopens the profile: the switch still shows do-not-disturb; A releases B.
    await A.getByTestId('friend-main-page').getByTestId('back').click();
    await A.getByTestId(`friend-${idB}`).click();
    await expect
      .poll(() => A.getByTestId('friend-main-page').getByTestId('profile-quiet').getAttribute('aria-checked'))
      .toBe('true');
    await A.getByTestId('friend-main-page').getByTestId('back').click();
    await openRoute(A, 'pages/user/black');
    const black = A.getByTestId('page-black');
    await black.getByTestId('black-row').waitFor(visible);
    await black.getByTestId('black-row').getByText('移除').click();
    await confirmAlert(A, '是否将其移除黑名单？');
    await black.getByTestId('empty-state').waitFor(visible);
    const friendsReloaded = nextImAnswer(A, 'friend:list');
    await black.getByTestId('back').click();

    // A deletes B: A's list loses B, and B's open list loses A at once, without being shown again.
    await B.getByTestId('chat-page').getByTestId('back').click();
    await showFriends(B);
    await B.getByTestId(`friend-${idA}`).waitFor(visible);
    await friendsReloaded;
    await swipeLeft(A, A.getByTestId(`friend-${idB}`));
    await A.getByTestId(`friend-${idB}`).getByTestId('swipe-action-2').click();
    await confirmAlert(A, '是否立即删除好友？');
    await expect.poll(() => A.getByTestId(`friend-${idB}`).count(), visible).toBe(0);
    expect(await A.getByTestId('friend-index-page').getByTestId('empty-state').textContent()).toContain(
      '暂无数据',
    );
    await expect.poll(() => B.getByTestId(`friend-${idA}`).count(), visible).toBe(0);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('shows a scanned group with its member count, and "查找失败" for an unknown user', async () => {
    const owner = await registerUser({ nickname: '群主' });
    const viewer = await registerUser({ nickname: '路人' });
    const im = await imClientOf(owner.token, String(owner.user.id));
    const { group } = (await im.createGroup({ name: '周末爬山', type: IM.TYPES.GRP_PUBLIC })).data;
    const { page } = await openApp(viewer);
    onTestFailed(async () => {
      await screenshot(page, 'contacts-qr-failed');
    });

    await openRoute(page, `pages/user/qrcode_result?str=${encodeURIComponent(group.groupID)}`);
    const result = page.getByTestId('qrcode-result-page');
    await expect.poll(() => result.getByTestId('qr-name').textContent(), visible).toBe('周末爬山');
    expect(await result.getByTestId('qr-members').textContent()).toBe('1群成员');
    await screenshot(page, 'contacts-qr-group');
    await result.getByTestId('back').click();
    await expect.poll(() => page.getByTestId('qrcode-result-page').count(), visible).toBe(0);

    await openRoute(page, 'pages/user/qrcode_result?str=https%3A%2F%2Fexample.com%2Fx');
    await expect
      .poll(() => page.getByTestId('qrcode-result-page').getByTestId('empty-state').textContent(), visible)
      .toContain('查找失败');
  });
});
