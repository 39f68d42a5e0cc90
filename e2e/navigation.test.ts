// The page stack as people use it in a browser, against the real system: reloads on pushed
// screens and tabs, the back arrow after a reload, and the browser's own back button.
import IM from 'im-sdk';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors, launchBrowser, newPhoneContext } from './support/browser';
import { imClientOf } from './support/im';
import { api, registerUser, seedSession, system, type TestUser } from './support/system';

/**
 * The tests share one browser and one account, registered once with a known password so that any
 * test can sign in again. What differs per test is the context and the session in it.
 */
let browser: Browser;
let user: TestUser;
const PASSWORD = 'Vantelo2026';
/**
 * Contexts are closed here at the end and not by the tests, so a test that fails halfway leaves
 * nothing open.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  user = await registerUser({ nickname: '导航用户', password: PASSWORD });
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
});

/** A browser signed in with a session of its own (a renewal rotates the refresh token it was given). */
async function signedIn(options: { animated?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
  const res = await api('api/account/login', { mobile: user.mobile, password: PASSWORD, login_type: 2 });
  // A refusal is read from the `code` in the body, where 0 means success. Throwing here shows the
  // service's message instead of a failure on the missing token a line later.
  if (res.body.code !== 0) throw new Error(`password login refused: ${res.body.msg}`);
  const { access_token, refresh_token } = res.body.data.token;
  const context = await newPhoneContext(browser, { baseUrl: system.baseUrl, ...options });
  contexts.push(context);
  // The order of the spread matters: the new tokens must come after `...user` to replace the ones
  // from registration. Seeding happens before the page opens, so the app finds the session on its
  // first start.
  await seedSession(context, {
    ...user,
    token: `Bearer ${access_token}`,
    refreshToken: `Bearer ${refresh_token}`,
  });
  const page = await context.newPage();
  // Attached before the first load, so errors during start-up are collected too. The caller gets
  // the live array and checks it at the end of the test.
  const errors = collectPageErrors(page);
  await page.goto('/');
  await page.getByTestId('tab-bar').waitFor({ timeout: 30_000 });
  return { page, errors };
}

/** The screen on show. */
const shown = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** The `data-testid` of the screen on show: the top page of the outlet that Ionic has not hidden. */
function shownScreen(page: Page): Promise<string | undefined> {
  // Covered screens stay in the document with the class `ion-page-hidden`, so the last page
  // without it is the one on top. With no such page, or one without a test id, the result is
  // undefined, which lets a poll simply try again.
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')];
    return (
      pages
        .filter((p) => !p.classList.contains('ion-page-hidden'))
        .pop()
        ?.getAttribute('data-testid') ?? undefined
    );
  });
}

/**
 * Polls because a screen change takes time. On timeout the plain mismatch is replaced by an error
 * that carries the hash and each page in the outlet with its classes, enough to see which screen
 * stayed on top.
 */
const expectShown = async (page: Page, testId: string) => {
  try {
    await expect.poll(() => shownScreen(page), { timeout: 15_000 }).toBe(testId);
  } catch {
    const dump = await page.evaluate(() => [
      location.hash,
      ...[...document.querySelectorAll('ion-router-outlet > .ion-page')].map(
        (p) => `${p.getAttribute('data-testid')} ${p.className}`,
      ),
    ]);
    throw new Error(`${testId}: ${JSON.stringify(dump)}`);
  }
};

/** Opens the my tab and, from it, the cell labelled `label`. */
async function openFromMy(page: Page, label: string, screen: string): Promise<void> {
  // This only taps the cell, so the my tab must already be on show: callers press `tab-3` first or
  // come back to it. The exact match keeps a longer text containing the label from being hit.
  await page.getByTestId('page-my').getByText(label, { exact: true }).click();
  await expectShown(page, screen);
}

/** From the login screen on show: number, agreement, "下一步", password, "下一步"; ends on the home screen. */
async function signInWithPassword(page: Page): Promise<void> {
  await expectShown(page, 'page-login');
  // Narrowed to the screen on show, because the outlet may still hold another login page with the
  // same test id, and two matches would make each action fail.
  const login = page.getByTestId('page-login').and(shown(page));
  await login.getByTestId('mobile-input').fill(user.mobile);
  await login.getByTestId('agree-row').locator('svg').click();
  await login.getByTestId('login-next').click();
  await expectShown(page, 'page-pwd_login');
  // `shown` is a locator and is looked up anew at each action, so it now means the password
  // screen. That holds only because the line above has waited for it.
  await shown(page).getByTestId('pwd-input').fill(PASSWORD);
  await shown(page).getByTestId('pwd-login-next').click();
  await expectShown(page, 'tab-host');
}

/**
 * Looked up inside the named screen, since screens further down the stack stay in the document
 * with back arrows of their own.
 */
const back = (page: Page, screen: string) => page.getByTestId(screen).getByTestId('back').click();

describe('reloads', () => {
  it('after a reload on a pushed screen the back arrow leads to the screen below, then home', async () => {
    const { page, errors } = await signedIn();
    await page.getByTestId('tab-3').click();
    await openFromMy(page, '关于', 'page-about');
    await page.getByTestId('about-feedback').click();
    await expectShown(page, 'page-feedback');

    // The stack is now tab host, about, feedback. The reload drops everything the page held in
    // memory, so the two steps back below only work if the order of screens outlives it.
    await page.reload();
    await expectShown(page, 'page-feedback');
    await back(page, 'page-feedback');
    await expectShown(page, 'page-about');
    await back(page, 'page-about');
    await expectShown(page, 'tab-host');
    // `isVisible` answers at once without waiting, hence the poll.
    await expect.poll(() => page.getByTestId('tab-bar').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('the back arrow of a screen reloaded with nothing below it leads to the home tab', async () => {
    const { page } = await signedIn();
    await page.goto('/#/pages/user/about');
    await expectShown(page, 'page-about');
    await back(page, 'page-about');
    await expectShown(page, 'tab-host');
    await expect.poll(() => page.getByTestId('tab-bar').isVisible()).toBe(true);
  });

  it('a screen opened from a typed address and reloaded draws again, and its back control leads home', async () => {
    // The group is made through the messaging client with the same account, which makes it a
    // member before the browser opens the group screens. The client signs out first, so it isn't
    // connected alongside the page.
    const im = await imClientOf(user);
    const { group } = (await im.createGroup({ name: '导航测试群', type: IM.TYPES.GRP_PUBLIC })).data;
    await im.logout();
    // Encoded because it goes into a query: a character such as & in the id would otherwise end
    // the value early.
    const id = encodeURIComponent(group.groupID);
    const { page, errors } = await signedIn();
    for (const [route, screen] of [
      ['pages/chat/archive_chat', 'archive-page'],
      ['pages/chat/add_group', 'add-group-page'],
      ['pages/chat/choose_group?type=1', 'choose-group-page'],
      [`pages/chat/group/admins?id=${id}`, 'admins-page'],
      [`pages/chat/group/apply?id=${id}`, 'apply-page'],
      [`pages/chat/group/appoint_user?id=${id}`, 'appoint-page'],
      [`pages/chat/group/group_admin?id=${id}`, 'group-admin-page'],
      [`pages/chat/group/group_log?id=${id}`, 'group-log-page'],
      [`pages/chat/group/group_nickname?id=${id}`, 'group-nickname-page'],
      [`pages/chat/group/group_remark?id=${id}`, 'group-remark-page'],
      ['pages/chat/search', 'search-page'],
      [`pages/friend/chat_history?id=${id}`, 'chat-history-page'],
      ['pages/chat/forward', 'forward-page'],
    ]) {
      // Going to an address that differs only in its hash keeps the document loaded. The reload
      // after it makes the screen start from its address alone. Each round must end on the tab
      // host, where the next one begins.
      await page.goto(`/#/${route}`);
      await page.reload();
      await expectShown(page, screen);
      const screenPage = page.getByTestId(screen);
      // Some screens leave by a back arrow, others by a "取消" button. `or` accepts either, and
      // `first` keeps the click valid where both match.
      await screenPage
        .getByTestId('back')
        .or(screenPage.getByRole('button', { name: '取消', exact: true }))
        .first()
        .click();
      await expectShown(page, 'tab-host');
    }
    expect(errors).toEqual([]);
  });

  it('each tab has its own address, so a reload stays on that tab', async () => {
    const { page } = await signedIn();
    for (const [tab, path, screen] of [
      ['tab-3', '/pages/user/my', 'page-my'],
      ['tab-2', '/pages/friend/index', 'tab-pane-pages/friend/index'],
    ]) {
      await page.getByTestId(tab).click();
      // The address must have changed before the reload, or the reload would bring back the
      // previous tab.
      await expect.poll(() => new URL(page.url()).hash).toBe(`#${path}`);
      await page.reload();
      await page.getByTestId(screen).waitFor();
      await expect.poll(() => page.getByTestId(tab).getAttribute('aria-selected')).toBe('true');
      await expect.poll(() => page.getByTestId(screen).isVisible()).toBe(true);
    }
  });
});

describe("the browser's back button", () => {
  it('a tap right after coming back from a pushed screen opens the next screen', async () => {
    const { page } = await signedIn();
    await page.getByTestId('tab-3').click();
    await openFromMy(page, '关于', 'page-about');
    await page.goBack();
    await expectShown(page, 'tab-host');
    // Nothing waits between the screen's return and this tap, which is the point of the test: the
    // cell has to respond at once.
    await openFromMy(page, '隐私与安全', 'page-secure');
  });

  it('after screens opened and closed, a sign-out and the back button, the login screen still moves on', async () => {
    // No session is seeded here, unlike in `signedIn`, so the app starts on the login screen and
    // the sign-in goes through the real forms. Page transitions are switched on as well.
    const context = await newPhoneContext(browser, { baseUrl: system.baseUrl, animated: true });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto('/');
    await signInWithPassword(page);
    await page.getByTestId('tab-3').click();
    await openFromMy(page, '通知与声音', 'page-notice');
    // Three rounds of opening and closing follow, one, two and two screens deep, each undone with
    // the browser's back button. Waiting for the expected screen after each step keeps the next
    // action from landing on a page that is leaving.
    await page.goBack();
    await expectShown(page, 'tab-host');
    await openFromMy(page, '隐私与安全', 'page-secure');
    await page.getByTestId('secure-password').click();
    await expectShown(page, 'page-user-find_pwd');
    await page.goBack();
    await expectShown(page, 'page-secure');
    await page.goBack();
    await expectShown(page, 'tab-host');
    await openFromMy(page, '关于', 'page-about');
    await page.getByTestId('about-feedback').click();
    await expectShown(page, 'page-feedback');
    await page.goBack();
    await expectShown(page, 'page-about');
    await page.goBack();
    await expectShown(page, 'tab-host');

    await page.getByTestId('sign-out').click();
    // The confirmation is an Ionic alert outside the screen, so its button is looked up there by
    // its text.
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await expectShown(page, 'page-login');
    await page.goBack();
    // The frame puts the login screen's address back: there is nothing below it.
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/public/login');
    await expectShown(page, 'page-login');
    // Seeing the login screen isn't enough: going through the whole sign-in a second time shows
    // that its fields and buttons still lead on to the tab host.
    await signInWithPassword(page);
  });
});
