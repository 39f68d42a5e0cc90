// Signing up, signing in and out, and the forgotten-password path, in the browser against the
// real servers: SMS codes come from the outbox, profiles are read back from the business server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  settled,
  confirmDialog,
  imLoggedIn,
  pickPicture,
  pickSheetItem,
  recordToasts,
  storedKeys,
  toasts,
  waitForToasts,
} from './support/account';
import { backRefused, popupShown } from './support/app';
import { collectPageErrors, launchBrowser, newPhoneContext, screenshot } from './support/browser';
import {
  api,
  freshMobile,
  registerUser,
  seedSession,
  system,
  type TestUser,
  waitForSmsCode,
} from './support/system';

/**
 * The browser is the one thing the tests here share. Each test registers its own account or takes
 * a fresh number, and opens its own context, so changing a password, a number or deleting an
 * account does not touch another test.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Prepares a page without navigating. The caller can then attach further listeners, such as the
 * wait for the IM login, before the first load; toast and error recording are already in place.
 */
async function openApp(options: { session?: TestUser } = {}) {
  const context = await newPhoneContext(browser, { baseUrl: system.baseUrl });
  await recordToasts(context);
  if (options.session) await seedSession(context, options.session);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  return { context, page, errors };
}

/** From the login screen: number, agreement, "下一步". */
async function submitMobile(page: Page, mobile: string) {
  const login = page.getByTestId('page-login');
  await login.waitFor({ timeout: 30_000 });
  await login.getByTestId('mobile-input').fill(mobile);
  await login.getByTestId('agree-row').locator('svg').click();
  // The next screen depends on the number: an unregistered one leads to the SMS code, a registered
  // one to the password.
  await login.getByTestId('login-next').click();
}

/**
 * Checks the tab bar and the address, since the bar alone does not say which tab is open.
 */
async function onConversationList(page: Page) {
  await page.getByTestId('tab-bar').waitFor({ timeout: 30_000 });
  await page.waitForURL(/#\/pages\/chat\/index/);
}

/**
 * Values in local storage are JSON, so the token has to be parsed to lose its quotes. A missing
 * key gives an empty string, not an exception.
 */
const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'));

describe('registration', () => {
  it('goes from the login screen through code, profile and password to the conversation list', async () => {
    const { context, page, errors } = await openApp();
    const mobile = freshMobile();
    // Started before the first navigation and awaited after the password step, so it does not
    // matter at which point in between the login completes.
    const loggedIn = imLoggedIn(page);
    await page.goto('/');
    await page.getByTestId('page-login').waitFor({ timeout: 30_000 });
    await settled(page);
    await screenshot(page, 'account-login');
    await submitMobile(page, mobile);

    const code = page.getByTestId('page-code');
    await code.waitFor();
    // The purpose is part of the lookup: a code sent to this number for something else would not
    // do.
    const captcha = await waitForSmsCode(mobile, 'register');
    // Allows one or two digits because the countdown has already been running for an unknown time.
    await expect.poll(() => code.getByTestId('countdown').textContent()).toMatch(/^\d{1,2}s后重新发送$/);
    await expect.poll(() => code.textContent()).toContain(`验证码已通过短信发送至+86 ${mobile}`);
    await settled(page);
    await screenshot(page, 'account-code');
    // A resend during the countdown asks the server again (which allows one code a minute and
    // says so) while the countdown keeps running.
    const resent = page.waitForRequest((r) => r.url().endsWith('/api/sms/send'));
    await code.getByTestId('resend').click();
    // Proves that the tap reached the network; the toast alone could come from a check in the
    // page.
    await resent;
    const [refusal] = await waitForToasts(page, 1);
    expect(refusal).toMatch(/^发送太频繁/);
    // The refused resend must not replace the countdown with an error state.
    await expect.poll(() => code.getByTestId('countdown').isVisible()).toBe(true);
    await code.getByTestId('captcha-input').fill(captcha);
    await code.getByTestId('code-submit').click();

    const info = page.getByTestId('page-info');
    await info.waitFor();
    await pickPicture(page, info.getByTestId('avatar-picker'));
    // The profile is submitted further down, and until the picture has an `/uploads/` address
    // there is nothing on the server for it to refer to.
    await info.locator('img[src*="/uploads/"]').waitFor();
    await info.getByTestId('name-input').fill('新用户');
    await info.getByTestId('sex-row').click();
    await pickSheetItem(page, '男');
    await expect.poll(() => info.getByTestId('sex-row').textContent()).toContain('男');
    await settled(page);
    await screenshot(page, 'account-profile');
    await info.getByTestId('info-start').click();
    await page.getByTestId('pwd-pop').waitFor();
    await expect.poll(() => page.getByTestId('pwd-pop').textContent()).toContain('请前去设置登录密码');
    await page.getByTestId('pwd-pop-go').click();

    const setPwd = page.getByTestId('page-set_pwd');
    await setPwd.waitFor();
    // Meets the rule on the screen but is one of the first guesses: the server's refusal shows.
    const shownBefore = (await toasts(page)).length;
    await setPwd.getByTestId('pwd-input').fill('abc12345');
    await setPwd.getByTestId('re-pwd-input').fill('abc12345');
    await setPwd.getByTestId('set-pwd-done').click();
    // Earlier toasts, among them the refusal of the resend, are still in the list; waiting for one
    // more and taking the last gives the reply to this password.
    await expect(waitForToasts(page, shownBefore + 1).then((t) => t.at(-1))).resolves.toBe(
      '密码过于简单，请换一个',
    );
    // `fill` replaces the whole value, so the refused password need not be cleared first.
    await setPwd.getByTestId('pwd-input').fill('Vantelo2026');
    await setPwd.getByTestId('re-pwd-input').fill('Vantelo2026');
    await setPwd.getByTestId('set-pwd-done').click();
    await onConversationList(page);
    await loggedIn;

    const token = await storedToken(page);
    // The stored token already includes its `Bearer ` prefix and is passed on as it is.
    const me = await api('api/user/getUserInfo', {}, token);
    expect(me.body.data).toMatchObject({ nickname: '新用户', mobile });
    // "男" is kept as 1.
    expect(Number(me.body.data.sex)).toBe(1);
    expect(me.body.data.avatar).toMatch(/^\/uploads\//);
    // A separate login outside the browser shows that the second password was the one stored.
    const byPassword = await api('api/account/login', { mobile, password: 'Vantelo2026', login_type: 2 });
    expect(byPassword.body.code).toBe(0);
    // Going back from the conversation list does not return to the account screens.
    await page.goBack().catch(() => {});
    // The result of going back is ignored above, because there may be no entry to return to; what
    // counts is that the password screen does not reappear.
    await expect.poll(() => page.getByTestId('page-set_pwd').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('password sign-in', () => {
  it('refuses a wrong password with the server message, then signs in with the right one', async () => {
    const user = await registerUser({ nickname: '老用户', password: 'pass1234' });
    const { context, page, errors } = await openApp();
    // Set up before the wrong attempt, yet it is awaited after the right one: the refused password
    // must not bring about an IM login.
    const loggedIn = imLoggedIn(page);
    await page.goto('/');
    await submitMobile(page, user.mobile);
    const pwd = page.getByTestId('page-pwd_login');
    await pwd.waitFor();
    await expect.poll(() => pwd.textContent()).toContain(`输入账号 +86 ${user.mobile} 的密码`);
    await pwd.getByTestId('pwd-input').fill('wrong999');
    await pwd.getByTestId('pwd-login-next').click();
    const [refusal] = await waitForToasts(page, 1);
    // The exact wording is left to the server; the test asks for a visible reason.
    expect(refusal).not.toBe('');
    await expect.poll(() => page.getByTestId('tab-bar').isVisible()).toBe(false);

    // The same screen takes the second attempt, so a refusal has to leave the form usable.
    await pwd.getByTestId('pwd-input').fill('pass1234');
    await pwd.getByTestId('pwd-login-next').click();
    await onConversationList(page);
    await loggedIn;
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? 'null'));
    // The record kept in the browser must belong to the account that signed in, not merely exist.
    expect(stored).toMatchObject({ id: user.user.id, mobile: user.mobile });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('forgotten password', () => {
  it('signs in with an SMS code sent to the number typed on the forgotten-password screen', async () => {
    // One code a minute per number and purpose: the sign-in code is not held back by the
    // registration's.
    const user = await registerUser({ nickname: '忘记了', password: 'pass1234' });
    const { context, page, errors } = await openApp();
    await page.goto('/');
    await submitMobile(page, user.mobile);
    await page.getByTestId('page-pwd_login').getByTestId('forget-pwd').click();

    const find = page.getByTestId('page-find_pwd');
    await find.waitFor();
    await find.getByTestId('mobile-input').fill(user.mobile);
    // The agreement must be ticked again here.
    await find.getByTestId('find-pwd-next').click();
    // The list holds exactly this toast, so the earlier steps on the login and password screens
    // were silent.
    await expect(waitForToasts(page, 1)).resolves.toEqual(['请阅读并同意《隐私政策》和《服务协议》']);
    await find.getByTestId('agree-row').locator('svg').click();
    await find.getByTestId('find-pwd-next').click();

    const code = page.getByTestId('page-code');
    await code.waitFor();
    // The code screen also serves registration; the button's label shows that it was opened for
    // signing in.
    await expect.poll(() => code.getByTestId('code-submit').textContent()).toBe('登录');
    const captcha = await waitForSmsCode(user.mobile, 'login');
    await code.getByTestId('captcha-input').fill(captcha);
    await code.getByTestId('code-submit').click();
    await onConversationList(page);
    // The account's password was not entered anywhere in this path, so the code alone produced the
    // token.
    await expect(storedToken(page)).resolves.toMatch(/^Bearer /);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The tokens and record are gone, the app's other keys stay, and the login screen shows. */
async function expectSignedOut(page: Page) {
  // The login screen is the sign that the restart is over. Reading the keys earlier could find
  // them not yet removed.
  await page.getByTestId('page-login').waitFor();
  const keys = await storedKeys(page);
  expect(keys).not.toContain('token');
  expect(keys).not.toContain('refresh_token');
  expect(keys).not.toContain('user_info');
  // Further keys are allowed. Requiring these two shows that leaving the account removes selected
  // keys and does not wipe the storage.
  expect(keys).toEqual(expect.arrayContaining(['app-type', 'privacy-dialog-accepted']));
}

/**
 * Needs a context with a seeded session, since the tab is not there on the login screen. Returns
 * the my page for the caller to search in.
 */
async function openMyTab(page: Page) {
  await page.goto('/');
  await page.getByTestId('tab-3').click({ timeout: 30_000 });
  const my = page.getByTestId('page-my');
  await my.getByTestId('sign-out').waitFor({ timeout: 30_000 });
  return my;
}

describe('leaving the account', () => {
  it('signing out asks first, then removes the three keys and restarts at the login screen', async () => {
    const user = await registerUser({ nickname: '要退出' });
    const { context, page, errors } = await openApp({ session: user });
    const my = await openMyTab(page);
    await expect.poll(() => my.getByTestId('my-id').textContent()).toBe(`ID：${user.user.id}`);
    await settled(page);
    await screenshot(page, 'account-my');
    await my.getByTestId('sign-out').click();
    await expect.poll(() => page.locator('ion-alert').textContent()).toContain('是否立即退出登录？');
    await confirmDialog(page);
    await expectSignedOut(page);
    // The page must be gone from the DOM, so nothing of the old account stays behind the login
    // screen.
    await expect.poll(() => page.getByTestId('page-my').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('account deletion asks, confirms with an SMS code, deletes the account and frees the number', async () => {
    const user = await registerUser({ nickname: '要注销' });
    const { context, page, errors } = await openApp({ session: user });
    const my = await openMyTab(page);
    await my.getByText('隐私与安全').click();
    const secure = page.getByTestId('page-secure');
    await secure.waitFor();
    await expect.poll(() => secure.textContent()).toContain('阻止Vantelo的内容预览显示在应用切换窗口');
    await settled(page);
    await screenshot(page, 'account-settings-secure');
    await secure.getByTestId('secure-log-off').click();
    const logOff = page.getByTestId('page-log_off');
    await logOff.waitFor();
    await expect.poll(() => logOff.textContent()).toContain('5.该账号累积的一切权益等将全部清空。');
    await logOff.getByTestId('log-off-submit').locator('button').click();
    await expect.poll(() => page.locator('ion-alert').textContent()).toContain('是否立即注销账号？');
    await confirmDialog(page);

    // Keeps the first three and the last four digits: 13800138000 becomes 138****8000.
    const masked = `${user.mobile.slice(0, 3)}****${user.mobile.slice(7)}`;
    await expect.poll(() => logOff.textContent()).toContain(`验证码已通过短信发送至+86 ${masked}`);
    const captcha = await waitForSmsCode(user.mobile, 'log_off');
    // The deliberately wrong code must differ from the real one, so 111111 stands in if the server
    // happened to send 000000.
    await logOff.getByTestId('code-cells').fill(captcha === '000000' ? '111111' : '000000');
    await logOff.getByTestId('code-confirm').click();
    await expect(waitForToasts(page, 1)).resolves.toEqual(['验证码错误']);
    await settled(page);
    await screenshot(page, 'account-log-off-code');
    // The same code is accepted after a wrong try, so one mistake must not use it up.
    await logOff.getByTestId('code-cells').fill(captcha);
    await logOff.getByTestId('code-confirm').click();
    await expectSignedOut(page);

    // The token handed out at registration must stop working along with the account; 401 shows
    // that the server refuses it, whatever the browser has cleared.
    expect((await api('api/user/getUserInfo', {}, user.token)).status).toBe(401);
    // The number counts as unregistered again and could be used for a new account.
    expect((await api('api/account/mobileIsExists', { mobile: user.mobile })).body.data.exists).toBe(false);
    await backRefused(page);
    await expect.poll(() => page.getByTestId('page-login').isVisible()).toBe(true);
    // The settings pages must have left the DOM, so there is no screen of the deleted account to
    // go back to.
    await expect.poll(() => page.getByTestId('page-secure').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('number change', () => {
  it('shows the current number masked, refuses a taken one and moves the account to a free one', async () => {
    const user = await registerUser({ nickname: '换号码' });
    // A second account exists just to occupy a number that the first one will ask for.
    const taken = await registerUser();
    const { context, page, errors } = await openApp({ session: user });
    const my = await openMyTab(page);
    await my.getByTestId('my-header').click();
    const editor = page.getByTestId('page-user_info');
    await editor.waitFor();
    await editor.getByText('手机号').click();

    const change = page.getByTestId('page-change_mobile');
    await change.waitFor();
    // A function here because two numbers are masked: the current one and, later, the new one.
    const masked = (m: string) => `${m.slice(0, 3)}****${m.slice(7)}`;
    await expect
      .poll(() => change.getByTestId('change-mobile-current').textContent())
      .toBe(masked(user.mobile));
    await settled(page);
    await screenshot(page, 'account-change-mobile');
    await change.getByTestId('change-mobile-start').click();
    await change.getByTestId('change-mobile-input').fill(taken.mobile);
    await change.getByTestId('change-mobile-next').click();
    // The refusal comes before the code step, and the same input then takes the free number.
    await expect(waitForToasts(page, 1)).resolves.toEqual(['该手机号已被其他账号使用']);

    const fresh = freshMobile();
    await change.getByTestId('change-mobile-input').fill(fresh);
    await change.getByTestId('change-mobile-next').click();
    await expect.poll(() => change.textContent()).toContain(`验证码已通过短信发送至+86 ${masked(fresh)}`);
    // The code is looked up under the new number: the change is confirmed by whoever receives
    // messages there.
    const captcha = await waitForSmsCode(fresh, 'change_mobile');
    await change.getByTestId('code-cells').fill(captcha);
    await settled(page);
    await screenshot(page, 'account-change-mobile-code');
    await change.getByTestId('code-confirm').click();
    await page.getByTestId('change-mobile-done').waitFor();
    await popupShown(page);
    await screenshot(page, 'account-change-mobile-done');

    // Uses the token the page holds after the change, so the session must have survived it. The
    // unchanged `id` shows that the account moved and was not created anew.
    const me = await api('api/user/getUserInfo', {}, await storedToken(page));
    expect(me.body.data).toMatchObject({ id: user.user.id, mobile: fresh });
    expect((await api('api/account/mobileIsExists', { mobile: user.mobile })).body.data.exists).toBe(false);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? 'null'));
    // The browser's own record has to follow as well, or screens that read it would go on showing
    // the old number.
    expect(stored.mobile).toBe(fresh);
    expect(errors).toEqual([]);
    await context.close();
  });
});
