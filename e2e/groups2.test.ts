// Two users run the second half of a group's life in two browser contexts against the real
// servers: join verification, an application and its answer, the group log, a complaint with a
// picture, a new announcement; then the global search and archiving a conversation.
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import IM from 'im-sdk';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFailed } from 'vitest';
import { confirmDialog, pickPicture, pickSheetItem, settled } from './support/account';
import { signedInPhones } from './support/app';
import { screenshot } from './support/browser';
import { longPress, openRoute, waitForToasts } from './support/chat';
import { befriend, imClientOf } from './support/im';
import { registerUser, system } from './support/system';

const { open: openApp, clients } = signedInPhones();

/**
 * One options object serves waitFor, click and expect.poll alike, because each of them takes a
 * timeout in milliseconds. A step given it may take up to 20 seconds before it fails.
 */
const visible = { timeout: 20_000 } as const;
const screen = (page: Page, testid: string) => page.getByTestId(testid);
const chatOf = (page: Page) => screen(page, 'group-chat-page');
/**
 * The count is a running total for the page, not a number of new toasts, so callers have to add to
 * what toastCount gave them.
 */
const lastToast = async (page: Page, count: number) => (await waitForToasts(page, count)).at(-1);
/**
 * Runs inside the browser and reads the length of an array kept on window. The cast is needed
 * because Window declares no such property; if the array were absent, reading its length would
 * throw and reject the call.
 */
const toastCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.length);

/**
 * Leaving for the second tab and returning makes the conversation list be shown anew, so state
 * changed elsewhere is picked up. Both tab buttons must be reachable, so screens covering them
 * have to be left first.
 */
async function showList(page: Page) {
  await page.getByTestId('tab-2').click();
  await page.getByTestId('tab-1').click();
}

/**
 * A failed click still fails the test, but a screen that stays attached for 10 seconds does not:
 * the wait's rejection is swallowed and the caller carries on. Steps that depend on the screen
 * being gone wait for it themselves, without the catch.
 */
async function back(page: Page, testid: string) {
  await screen(page, testid).getByTestId('back').click();
  await screen(page, testid)
    .waitFor({ state: 'detached', timeout: 10_000 })
    .catch(() => {});
}

/** Waits for the next toast and gives its text. */
async function nextToast(page: Page, action: () => Promise<void>) {
  // The count has to be read before the action. With 2 toasts so far this waits for 3 and returns
  // the last one; read afterwards, a quick toast would already be counted and the wait would be
  // for one that never comes. An action that raises two toasts may yield the second.
  const before = await toastCount(page);
  await action();
  return lastToast(page, before + 1);
}

async function shot(page: Page, name: string) {
  // A page that fails to settle is still photographed, while an error from the screenshot itself
  // reaches the test.
  await settled(page).catch(() => {});
  await screenshot(page, name);
}

/**
 * Reads the server's SQLite file directly, so the check covers what was stored and not merely what
 * the screen reported. Rows come oldest first: index 0 is the user's first complaint and at(-1)
 * the newest. A wrong path throws because the file must exist.
 */
function complaintsOf(userId: number) {
  const db = new Database(resolve(system.dataDir, 'server.db'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT target_type, target_id, reason, images FROM complaints WHERE user_id = ? ORDER BY id')
      .all(userId) as { target_type: string; target_id: string; reason: string; images: string }[];
  } finally {
    // Closes the handle even when the query throws. Every call opens its own connection, so a
    // later call sees rows committed since the previous one.
    db.close();
  }
}

describe('a group with join verification', () => {
  it('approves an application, logs the join, takes a complaint and shows a new announcement', {
    timeout: 300_000,
  }, async () => {
    const [ua, ub] = [await registerUser({ nickname: '小安' }), await registerUser({ nickname: '小贝' })];
    // This client acts for the same account as page A. It sets up groups and reads server state
    // without going through the screens.
    const ia = await imClientOf(ua);
    clients.push(ia);
    // The group starts with free access, so the later check for NeedPermission can pass only if
    // the switch really changed it. User A creates it and therefore owns it.
    const { group } = (
      await ia.createGroup({ name: '周末读书会', type: IM.TYPES.GRP_PUBLIC, joinOption: 'FreeAccess' })
    ).data;
    const groupID = group.groupID;
    const a = await openApp(ua);
    const b = await openApp(ub);
    const [A, B] = [a.page, b.page];
    onTestFailed(async () => {
      await screenshot(A, 'groups2-failed-a');
      await screenshot(B, 'groups2-failed-b');
    });

    // A turns join verification on from the management screen.
    await showList(A);
    await A.getByTestId(`conversation-GROUP${groupID}`).click(visible);
    await chatOf(A).getByTestId('chat-more').click(visible);
    await screen(A, 'group-info-page').getByTestId('row-admin').click(visible);
    const hub = screen(A, 'group-admin-page');
    await hub.getByTestId('switch-verify').waitFor(visible);
    expect(await nextToast(A, () => hub.getByTestId('switch-verify').click())).toBe('设置成功');
    // The toast shows what the page believes; this asks the service through the separate client,
    // polling because the change may take a moment to be readable.
    await expect
      .poll(async () => (await ia.getGroupProfile({ groupID })).data.group.joinOption, visible)
      .toBe('NeedPermission');

    // B finds the group by its ID and applies.
    await openRoute(B, 'pages/chat/add_friend');
    const finder = screen(B, 'add-friend-page');
    await finder.getByTestId('search-tab-2').click(visible);
    await finder.getByTestId('search-input').fill(groupID);
    await finder.getByTestId('search-run').click();
    await finder.getByTestId(`group-${groupID}`).getByTestId('view-group').click(visible);
    await screen(B, 'qrcode-result-page').getByTestId('qr-join').click(visible);
    // The join button only opens a dialog, so the toast count is taken around the confirmation,
    // which is the step that sends the application.
    expect(await nextToast(B, () => confirmDialog(B))).toBe('已申请,等待管理员同意');

    // A sees it on the application screen and approves.
    await hub.getByTestId('row-apply').click();
    const apply = screen(A, 'apply-page');
    await apply.getByTestId('application').filter({ hasText: '小贝' }).waitFor(visible);
    await shot(A, 'groups2-apply');
    await apply.getByTestId('agree').click();
    await expect.poll(() => apply.getByTestId('application').count(), visible).toBe(0);
    await apply.getByTestId('empty-state').waitFor(visible);

    // B is told, and the group is among B's groups.
    await openRoute(B, 'pages/chat/notice');
    const notices = screen(B, 'notice-page');
    await notices.getByTestId('notice').filter({ hasText: '管理员已同意你的入群申请' }).waitFor(visible);
    await shot(B, 'groups2-notice');
    await openRoute(B, 'pages/friend/group_list');
    const mine = screen(B, 'group-list-page');
    await mine.getByTestId('group-row').filter({ hasText: groupID }).waitFor(visible);
    await expect.poll(() => mine.getByTestId('group-count').textContent(), visible).toBe('1个群组');
    await shot(B, 'groups2-group-list');

    // The group log shows B's join, approved by A; nobody has left.
    await apply.getByTestId('apply-cancel').click();
    // The application screen must be gone before the hub underneath is clicked, so here a timeout
    // fails the test.
    await apply.waitFor({ state: 'detached', timeout: 10_000 });
    await hub.getByTestId('row-group-log').click(visible);
    const log = screen(A, 'group-log-page');
    // Both filters apply to the same row: B's name and A's approval must stand together in one log
    // entry, not in two separate ones.
    await log
      .getByTestId('log-row')
      .filter({ hasText: '小贝' })
      .filter({ hasText: '小安同意其入群申请' })
      .waitFor(visible);
    await log.getByTestId('log-row').filter({ hasText: '创建了群聊' }).waitFor();
    await shot(A, 'groups2-group-log');
    await log.getByTestId('log-leave').click();
    await log.getByTestId('empty-state').waitFor(visible);
    await back(A, 'group-log-page');
    await back(A, 'group-admin-page');

    // B complains about the group with a picture; it is stored with the group's ID.
    for (const open of ['group-list-page', 'notice-page', 'add-friend-page']) await back(B, open);
    await showList(B);
    await B.getByTestId(`conversation-GROUP${groupID}`).click(visible);
    await chatOf(B).getByTestId('chat-more').click(visible);
    await screen(B, 'group-info-page').getByTestId('row-complaint').click(visible);
    const complaint = screen(B, 'complaint-page');
    // nth counts from zero, so this is the fourth reason; the stored row below must carry exactly
    // that reason's text.
    await complaint.getByTestId('complaint-reason').nth(3).click(visible);
    await pickPicture(B, complaint.getByTestId('feedback-add-picture'));
    await complaint.getByTestId('feedback-picture').waitFor(visible);
    await shot(B, 'groups2-complaint');
    expect(await nextToast(B, () => complaint.getByTestId('complaint-submit').click())).toBe('提交成功');
    const [stored] = complaintsOf(ub.user.id);
    expect(stored).toMatchObject({ target_type: 'group', target_id: groupID, reason: '群成员传播谣言信息' });
    // The anchors make the whole value a single path: "/uploads/3fa9.png" matches, while two
    // joined paths or a bracketed list would not.
    expect(stored.images).toMatch(/^\/uploads\/[0-9a-f]+\.png$/);
    await complaint.waitFor({ state: 'detached', timeout: 10_000 });
    await back(B, 'group-info-page');
    // B's chat must stay open from here, because the announcement check reads its banner without
    // navigating or reloading.
    await chatOf(B).waitFor(visible);

    // A edits the announcement; B's open chat shows it.
    const info = screen(A, 'group-info-page');
    await info.getByTestId('row-notice').click(visible);
    const editor = screen(A, 'group-notice-page');
    await editor.getByTestId('notice-text').fill('周六下午三点在图书馆见');
    await shot(A, 'groups2-notice-editor');
    expect(await nextToast(A, () => editor.getByTestId('notice-save').click())).toBe('设置成功');
    await expect
      .poll(() => chatOf(B).getByTestId('notice-banner').textContent(), visible)
      .toContain('周六下午三点在图书馆见');
    await shot(B, 'groups2-chat-announcement');

    // The group's QR code and the name screen, as A sees them.
    await info.getByTestId('group-qrcode').click(visible);
    await screen(A, 'group-qrcode-page').getByTestId('group-qr').waitFor(visible);
    await shot(A, 'groups2-qrcode');
    await back(A, 'group-qrcode-page');
    await info.getByTestId('row-name').click(visible);
    await screen(A, 'group-nickname-page').getByTestId('name-input').waitFor(visible);
    await shot(A, 'groups2-group-nickname');
    await back(A, 'group-nickname-page');
    await info.getByTestId('row-remark').click(visible);
    const remark = screen(A, 'group-remark-page');
    await remark.getByTestId('remark-input').fill('周末的书友');
    await shot(A, 'groups2-group-remark');
    expect(await nextToast(A, () => remark.getByTestId('remark-save').click())).toBe('操作成功');
    await expect.poll(() => info.getByTestId('row-remark').textContent(), visible).toContain('周末的书友');

    // Another group's application waits on the verification screen; A opens it and ignores it.
    const ib = await imClientOf(ub);
    clients.push(ib);
    const other = (
      await ia.createGroup({ name: '摄影小组', type: IM.TYPES.GRP_PUBLIC, joinOption: 'NeedPermission' })
    ).data.group.groupID;
    // The group needs permission, so this leaves an application pending instead of making B a
    // member at once.
    await ib.joinGroup({ groupID: other, applyMessage: '我也喜欢拍照' });
    await openRoute(A, 'pages/chat/group/verify');
    const verify = screen(A, 'verify-page');
    await verify.getByTestId('verify-row').filter({ hasText: '摄影小组' }).click(visible);
    const detail = screen(A, 'verify-detail-page');
    await detail.getByTestId('verify-note').filter({ hasText: '我也喜欢拍照' }).waitFor(visible);
    await shot(A, 'groups2-verify-detail');
    expect(await nextToast(A, () => detail.getByTestId('detail-ignore').click())).toBe('已忽略');
    await detail.waitFor({ state: 'detached', timeout: 10_000 });
    // Zero rows is the right end state because the first group's application was approved earlier,
    // which leaves this one as the last to be answered.
    await expect.poll(() => verify.getByTestId('verify-row').count(), visible).toBe(0);
    // Ignoring must not admit the applicant, so B's own group list is checked through B's client.
    expect((await ib.getGroupList()).data.groupList.map((g) => g.groupID)).not.toContain(other);

    // B's screens about A: the groups they share, and the account complaint.
    await openRoute(B, `pages/user/same_group?id=${ua.user.id}`);
    await screen(B, 'same-group-page')
      .getByTestId('group-row')
      .filter({ hasText: '周末读书会' })
      .waitFor(visible);
    await shot(B, 'groups2-same-group');
    await openRoute(B, `pages/user/user_complaint?id=${ua.user.id}`);
    const account = screen(B, 'user-complaint-page');
    await account.getByTestId('complaint-reason').nth(1).click(visible);
    await account.getByTestId('complaint-content').fill('冒充客服索要验证码');
    await shot(B, 'groups2-user-complaint');
    expect(await nextToast(B, () => account.getByTestId('complaint-submit').locator('button').click())).toBe(
      '提交成功',
    );
    // The group complaint is this user's first row, so the account complaint is read from the end.
    // The target ID is compared as a string, hence the conversion.
    expect(complaintsOf(ub.user.id).at(-1)).toMatchObject({
      target_type: 'user',
      target_id: String(ua.user.id),
      reason: '存在欺诈骗钱行为',
    });

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

describe('the global search and the archive', () => {
  it('finds a contact by remark, a group by name and a message by a word; archives and brings back', {
    timeout: 240_000,
  }, async () => {
    const [ua, ub] = [await registerUser({ nickname: '阿峰' }), await registerUser({ nickname: '小雨' })];
    const [ia, ib] = [await imClientOf(ua), await imClientOf(ub)];
    clients.push(ia, ib);
    await befriend(ia, [ub]);
    const aID = String(ua.user.id);
    // The remark shares no characters with the nickname 阿峰, so the search for 同学 below can find
    // this contact only through the remark.
    await ib.updateFriend({ userID: aID, remark: '老同学' });
    await ib.createGroup({ name: '登山俱乐部', type: IM.TYPES.GRP_PUBLIC, joinOption: 'FreeAccess' });
    // Sent before B's app opens, so the message and its conversation already exist when B searches
    // and later archives.
    await ia.sendMessage(
      ia.createTextMessage({
        to: String(ub.user.id),
        conversationType: 'C2C',
        payload: { text: '周末一起去爬山吧' },
      }),
    );
    const b = await openApp(ub);
    const B = b.page;
    // The trailing then discards the screenshot's result, so the hook gets a promise of nothing.
    onTestFailed(() => screenshot(B, 'groups2-search-failed').then(() => {}));

    await B.getByTestId('chat-search').click(visible);
    const search = screen(B, 'search-page');
    const field = search.getByTestId('search-input');

    await field.fill('同学');
    await search.getByTestId('found-friend').filter({ hasText: '老同学' }).click(visible);
    await screen(B, 'friend-main-page').waitFor(visible);
    await back(B, 'friend-main-page');

    await field.fill('登山');
    await search.getByTestId('found-group').filter({ hasText: '登山俱乐部' }).click(visible);
    await chatOf(B).waitFor(visible);
    // If the chat's back button cannot be clicked, browser history is used instead; either way the
    // search screen should be on top again for the next query.
    await chatOf(B)
      .getByTestId('back')
      .click()
      .catch(() => B.goBack());
    await chatOf(B)
      .waitFor({ state: 'detached', timeout: 10_000 })
      .catch(() => {});

    await field.fill('爬山');
    // The row is found by the contact's remark, not by the message. One sent message contains 爬山,
    // so the row must report one matching record.
    const hit = search.getByTestId('found-message').filter({ hasText: '老同学' });
    await expect.poll(() => hit.textContent(), visible).toContain('1条相关记录');
    await shot(B, 'groups2-search');
    await hit.click();
    const history = screen(B, 'chat-history-page');
    await history.getByTestId('history-row').filter({ hasText: '周末一起去爬山吧' }).waitFor(visible);
    await history.getByTestId('cancel').click();
    await history.waitFor({ state: 'detached', timeout: 10_000 });
    await search.getByTestId('search-cancel').click();

    // A long press archives the conversation: it waits behind the archive row.
    await showList(B);
    const row = B.getByTestId(`conversation-C2C${aID}`);
    await row.waitFor(visible);
    // The long press opens the action sheet and raises no toast of interest, so it stays outside
    // nextToast; choosing the sheet item is the measured action.
    await longPress(B, row, B.locator('ion-action-sheet button', { hasText: '归档对话' }));
    expect(await nextToast(B, () => pickSheetItem(B, '归档对话'))).toBe('已归档');
    await B.getByTestId('archive-row').waitFor(visible);
    await expect.poll(() => row.count(), visible).toBe(0);
    await shot(B, 'groups2-list-archived');
    await B.getByTestId('archive-row').click();
    const archive = screen(B, 'archive-page');
    await archive.getByTestId('archived-row').filter({ hasText: '阿峰' }).waitFor(visible);
    await shot(B, 'groups2-archive');
    // The archive screen must be left before the tabs can be clicked in the polling below.
    await back(B, 'archive-page');

    // A new message brings it back to the main list.
    await ia.sendMessage(
      ia.createTextMessage({ to: String(ub.user.id), conversationType: 'C2C', payload: { text: '在吗？' } }),
    );
    await expect
      .poll(async () => {
        // The list is shown anew on every attempt, since counting again on an unchanged view could
        // miss a message that arrives late.
        await showList(B);
        return B.getByTestId(`conversation-C2C${aID}`).count();
      }, visible)
      .toBe(1);
    // The conversation was the only archived one, so its return empties the archive and the
    // archive row goes with it.
    expect(await B.getByTestId('archive-row').count()).toBe(0);
    expect(b.errors).toEqual([]);
  });
});
