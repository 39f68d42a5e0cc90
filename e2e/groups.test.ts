import type { Locator, Page } from 'playwright-core';
import { describe, expect, it, onTestFailed } from 'vitest';
import { signedInPhones } from './support/app';
import { screenshot } from './support/browser';
import { longPress, textBubbles, waitForToasts } from './support/chat';
import { befriend, imClientOf } from './support/im';
import { registerUser } from './support/system';

const { open: openApp, clients } = signedInPhones();

const visible = { timeout: 20_000 } as const;
/** A screen of the page stack by its test id. */
const screen = (page: Page, testid: string) => page.getByTestId(testid);
const chatOf = (page: Page) => screen(page, 'group-chat-page');
const tipLine = (page: Page, text: string) => chatOf(page).locator('[data-kind="tip"]', { hasText: text });
const refusalOf = (page: Page) => chatOf(page).getByTestId('composer-input').getAttribute('data-refusal');

async function sendText(page: Page, text: string) {
  const input = chatOf(page).getByTestId('composer-input');
  await input.fill(text);
  await chatOf(page).getByTestId('composer-send').click();
  await expect.poll(() => input.inputValue(), visible).toBe('');
}

/** The message row of the group chat holding the text bubble `text`. */
const rowWith = (page: Page, text: string): Locator =>
  chatOf(page).locator('[data-testid^="msg-"][data-side]', { has: textBubbles(page, text) });

/** Opens the conversation list freshly (the list reloads when shown). */
async function showList(page: Page) {
  await page.getByTestId('tab-2').click();
  await page.getByTestId('tab-1').click();
}

/** Waits until the screen's loading indicator has gone. */
const loaded = (page: Page, testid: string) =>
  expect.poll(() => screen(page, testid).getByTestId('page-loading').count(), visible).toBe(0);

async function back(page: Page, testid: string) {
  await screen(page, testid).getByTestId('back').click();
  await screen(page, testid)
    .waitFor({ state: 'detached', timeout: 10_000 })
    .catch(() => {});
}

/** From the open group chat to the management hub. */
async function openHub(page: Page) {
  await chatOf(page).getByTestId('chat-more').click();
  await screen(page, 'group-info-page').getByTestId('row-admin').click();
  await screen(page, 'group-admin-page').getByTestId('row-admins').waitFor(visible);
}

describe('a group run by three users', () => {
  it('creates, talks, manages, mutes, hands over, removes, forwards and dissolves', {
    timeout: 300_000,
  }, async () => {
    const [ua, ub, uc] = [
      await registerUser({ nickname: '小安' }),
      await registerUser({ nickname: '小贝' }),
      await registerUser({ nickname: '小西' }),
    ];
    const [ia, ic] = [await imClientOf(ua), await imClientOf(uc)];
    clients.push(ia, ic);
    await befriend(ia, [ub, uc]);
    const a = await openApp(ua);
    const b = await openApp(ub);
    const c = await openApp(uc);
    const [A, B, C] = [a.page, b.page, c.page];
    onTestFailed(async () => {
      for (const [name, p] of [
        ['a', A],
        ['b', B],
        ['c', C],
      ] as const)
        await screenshot(p, `groups-failed-${name}`);
    });
    const [bID, cID] = [String(ub.user.id), String(uc.user.id)];

    // A creates the group from two friends; the new chat replaces the picker.
    await A.getByTestId('chat-add').click();
    await A.getByTestId('add-chat-page').getByTestId('entry-add-group').click();
    const picker = screen(A, 'add-group-page');
    await picker.getByTestId(`pick-${bID}`).click(visible);
    await picker.getByTestId(`pick-${cID}`).click();
    await expect.poll(() => picker.getByTestId('create-group').textContent()).toContain('完成（2）');
    await picker.getByTestId('create-group').click();
    await chatOf(A).waitFor(visible);
    await expect.poll(() => chatOf(A).getByTestId('group-count').textContent(), visible).toBe('3群成员');
    const groupID = decodeURIComponent(/id=([^&]+)/.exec(A.url())?.[1] ?? '');
    expect(groupID).toContain('@');
    await tipLine(A, '你 创建了群聊').waitFor(visible);

    // All three see it in their conversation lists and open it.
    for (const P of [B, C]) {
      await showList(P);
      await P.getByTestId(`conversation-GROUP${groupID}`).click(visible);
      await tipLine(P, '小安 创建了群聊').waitFor(visible);
    }

    // Messages from each arrive live for the other two, with the sender's name and avatar.
    for (const [from, text, name, others] of [
      [A, '大家好，我是群主', '小安', [B, C]],
      [B, '收到，我是小贝', '小贝', [A, C]],
      [C, '小西报到', '小西', [A, B]],
    ] as const) {
      await sendText(from, text);
      expect(await rowWith(from, text).getAttribute('data-side')).toBe('right');
      for (const P of others) {
        const row = rowWith(P, text);
        await row.waitFor(visible);
        expect(await row.getAttribute('data-side')).toBe('left');
        expect(await row.getByTestId('msg-sender').textContent()).toBe(name);
        await row.getByTestId('msg-avatar').waitFor();
      }
    }
    await screenshot(C, 'groups-chat-live');

    // What each role sees on the info screen: the member has no announcement, no management.
    await chatOf(C).getByTestId('chat-more').click();
    const infoC = screen(C, 'group-info-page');
    await infoC.getByTestId('row-members').waitFor(visible);
    expect(await infoC.getByTestId('row-notice').count()).toBe(0);
    expect(await infoC.getByTestId('row-admin').count()).toBe(0);
    await infoC.getByTestId('leave-group').waitFor();
    await loaded(C, 'group-info-page');
    await screenshot(C, 'groups-info-member');
    await back(C, 'group-info-page');

    // A makes B an administrator from the management hub.
    await chatOf(A).getByTestId('chat-more').click();
    const infoA = screen(A, 'group-info-page');
    await infoA.getByTestId('row-admin').waitFor(visible);
    expect(await infoA.getByTestId('leave-group').count()).toBe(0);
    await loaded(A, 'group-info-page');
    await screenshot(A, 'groups-info-owner');
    await infoA.getByTestId('row-admin').click();
    const hubA = screen(A, 'group-admin-page');
    await hubA.getByTestId('row-transfer').waitFor(visible);
    await loaded(A, 'group-admin-page');
    await screenshot(A, 'groups-admin-hub-owner');
    await hubA.getByTestId('row-admins').click();
    const adminsA = screen(A, 'admins-page');
    await expect.poll(() => adminsA.getByTestId('admins-add').textContent(), visible).toContain('0/20');
    await adminsA.getByTestId('admins-add').click();
    await screen(A, 'admins-edit-page').getByTestId(`pick-${bID}`).click(visible);
    await tipLine(C, '小贝 被 小安 设为管理员').waitFor(visible);
    await back(A, 'admins-edit-page');
    await expect.poll(() => adminsA.getByTestId('admins-add').textContent(), visible).toContain('1/20');
    await adminsA.getByTestId(`admin-${bID}`).waitFor();
    await screenshot(A, 'groups-admins');

    // B, now an administrator, mutes C for ten minutes.
    await openHub(B);
    expect(await screen(B, 'group-admin-page').getByTestId('row-transfer').count()).toBe(0);
    await loaded(B, 'group-admin-page');
    await screenshot(B, 'groups-admin-hub-admin');
    await screen(B, 'group-admin-page').getByTestId('row-mute').click();
    await screen(B, 'dis-speech-page').getByTestId('row-appoint').click(visible);
    await screen(B, 'appoint-page').getByTestId(`pick-${cID}`).click(visible);
    await B.locator('ion-action-sheet button', { hasText: '10分钟' }).click();
    await expect
      .poll(() => screen(B, 'appoint-page').getByTestId(`pick-${cID}`).textContent(), visible)
      .toContain('禁言中，剩余');
    await screenshot(B, 'groups-appoint-muted');

    // C's composer refuses at once, and the service refuses C's send too.
    await tipLine(C, '你 被 小贝 禁言10分钟').waitFor(visible);
    await expect.poll(() => refusalOf(C), visible).toContain('你已被禁言');
    const refused = await ic
      .sendMessage(
        ic.createTextMessage({ to: groupID, conversationType: 'GROUP', payload: { text: '我能说话吗' } }),
      )
      .catch((e: { code: number }) => e);
    expect(refused).toMatchObject({ code: 4034 });
    await screenshot(C, 'groups-chat-muted');

    // The member list shows C as muted, with the time left.
    await back(B, 'appoint-page');
    await back(B, 'dis-speech-page');
    await back(B, 'group-admin-page');
    await screen(B, 'group-info-page').getByTestId('row-members').click();
    const usersB = screen(B, 'group-users-page');
    await expect.poll(() => usersB.getByTestId(`member-${cID}`).textContent(), visible).toContain('禁言');
    expect(await usersB.getByTestId(`member-${bID}`).getByTestId('role-badge').textContent()).toBe('管理员');
    await screenshot(B, 'groups-members-muted');

    // A hands the group to B with one tap.
    await back(A, 'admins-page');
    await screen(A, 'group-admin-page').getByTestId('row-transfer').click();
    await screen(A, 'admin-trans-page').getByTestId(`pick-${bID}`).click(visible);
    expect(await waitForToasts(A, 1)).toContain('操作成功');
    await tipLine(C, '小安 将群主转让给了 小贝').waitFor(visible);
    await expect
      .poll(() => screen(A, 'group-admin-page').getByTestId('row-transfer').count(), visible)
      .toBe(0);

    // B, the owner now, removes C; C's open chat shows it and refuses.
    await usersB.getByTestId('remove-tile').click();
    const removeB = screen(B, 'remove-page');
    await removeB.getByTestId(`pick-${cID}`).click(visible);
    await screenshot(B, 'groups-remove-picked');
    await removeB.getByTestId('remove-done').click();
    await tipLine(C, '你 被 小贝 移出了群聊').waitFor(visible);
    await expect.poll(() => refusalOf(C), visible).toContain('你已不在该群');
    await screenshot(C, 'groups-chat-removed');
    await screen(B, 'remove-page').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => usersB.getByTestId(`member-${cID}`).count(), visible).toBe(0);

    // A forwards a one-to-one message from C into the group; it lands in B's group timeline
    // (under B's member list, still open).
    await ic.sendMessage(
      ic.createTextMessage({
        to: String(ua.user.id),
        conversationType: 'C2C',
        payload: { text: '转给群里看看' },
      }),
    );
    await back(A, 'group-admin-page');
    await back(A, 'group-info-page');
    // The group's chat replaced the picker: back from it is the start-chat screen.
    await back(A, 'group-chat-page');
    await screen(A, 'add-chat-page').getByTestId('cancel').click();
    await showList(A);
    await A.getByTestId(`conversation-C2C${cID}`).click(visible);
    await longPress(A, textBubbles(A, '转给群里看看'));
    await A.getByTestId('tool-forward').click();
    await screen(A, 'forward-page').getByTestId('choose-group').click(visible);
    const chooser = screen(A, 'choose-group-page');
    await chooser.getByTestId(`group-${groupID}`).click(visible);
    await chooser.getByTestId('choose-confirm').click();
    const forwarded = rowWith(B, '转给群里看看');
    await forwarded.waitFor({ state: 'attached', timeout: 20_000 });
    expect(await forwarded.getByTestId('msg-sender').textContent()).toBe('小安');

    // A goes back to the group's chat; B dissolves the group and A's chat and list follow at once.
    // The chooser goes back to the forward screen, which the user leaves.
    await chooser.waitFor({ state: 'detached', timeout: 10_000 });
    await screen(A, 'forward-page').getByTestId('cancel').click();
    await screen(A, 'chat-page').getByTestId('back').click();
    await showList(A);
    await A.getByTestId(`conversation-GROUP${groupID}`).click(visible);
    await rowWith(A, '转给群里看看').waitFor(visible);
    await back(B, 'group-users-page');
    await screen(B, 'group-info-page').getByTestId('row-admin').click();
    await screen(B, 'group-admin-page').getByTestId('row-dismiss').click(visible);
    await B.locator('ion-alert').getByText('是否立即解散该群组?').waitFor();
    await B.locator('ion-alert button', { hasText: '确定' }).click();
    await tipLine(A, '该群已被群主解散').waitFor(visible);
    await expect.poll(() => refusalOf(A), visible).toContain('该群已解散');
    await screenshot(A, 'groups-chat-dismissed');
    await chatOf(A).getByTestId('back').click();
    await showList(A);
    await A.getByTestId(`conversation-C2C${cID}`).waitFor(visible);
    expect(await A.getByTestId(`conversation-GROUP${groupID}`).count()).toBe(0);
    // B's page stack restarted on the conversation list, without the group.
    await expect.poll(() => B.getByTestId('group-admin-page').count(), visible).toBe(0);
    expect(await B.getByTestId(`conversation-GROUP${groupID}`).count()).toBe(0);

    expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
  });
});
