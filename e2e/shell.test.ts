// The app shell in the browser: first launch, a launch with a stored session, and the frame's
// page stack (tab switching, covering screens, going back, restarting).
import type { Browser, Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors, launchBrowser, newPhoneContext, screenshot } from './support/browser';
import { registerUser, seedSession, system } from './support/system';

/**
 * Drives the built app in a real Chromium against the test system, with one browser shared by the
 * tests and a new phone context in each, so stored keys never pass from one test to the next. The
 * first-launch tests start without the accepted privacy flag and follow both ways out of the
 * dialog. The stored-session tests seed a user, attach their socket, request and response
 * listeners, and only then navigate, because traffic sent before a listener exists is lost. They
 * then compare the recorded headers and statuses with the token left in localStorage.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch in beforeAll threw, browser is still undefined; the optional call keeps that
  // first error from being joined by a second one here.
  await browser?.close();
});

/** Resolves once the page's IM client has connected and its first sync was acknowledged with code 0. */
function imLoggedIn(page: Page, timeoutMs = 30_000): Promise<void> {
  // Call it before the navigation: sockets are noticed only as they open. The timeout also runs
  // from the call, so page loading counts against it.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the IM client did not log in')), timeoutMs);
    page.on('websocket', (ws: WebSocket) => {
      if (!ws.url().includes('/im/socket.io')) return;
      // Kept per socket, since Socket.IO numbers its acknowledgements separately on each
      // connection.
      const acks = new Set<string>();
      ws.on('framesent', ({ payload }) => {
        // Socket.IO marks an event that wants an answer with 42 and its id, and the answer with 43
        // and the same id. A sent 425["session:sync",… stores "5", and a received 435[{"code":0,…
        // then resolves. An answer with another code, or to another event, settles nothing.
        const m = /^42(\d+)\["session:sync"/.exec(String(payload));
        if (m) acks.add(m[1]);
      });
      ws.on('framereceived', ({ payload }) => {
        const m = /^43(\d+)\[\{"code":0/.exec(String(payload));
        if (m && acks.has(m[1])) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  });
}

describe('first launch', () => {
  it('shows the privacy dialog, its second step on "暂不同意", then the login screen once accepted', async () => {
    const context = await newPhoneContext(browser, { baseUrl: system.baseUrl, privacyAccepted: false });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto('/');
    const dialog = page.getByTestId('privacy-dialog');
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain('服务协议和隐私政策');
    await expect.poll(() => dialog.textContent()).toContain('《隐私政策》');
    await screenshot(page, 'first-launch-privacy');

    await page.getByTestId('privacy-decline').click();
    await expect.poll(() => dialog.textContent()).toContain('进入应用前，你需先同意');
    await screenshot(page, 'first-launch-privacy-confirm');
    await page.getByTestId('privacy-continue').click();

    await page.getByTestId('page-login').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('privacy-dialog').count()).toBe(0);
    await screenshot(page, 'first-launch-login');
    const stored = await page.evaluate(() => ({
      appType: localStorage.getItem('app-type'),
      token: localStorage.getItem('token'),
    }));
    // The store keeps JSON, hence the inner quotes around app. The null token shows that accepting
    // the dialog signs nobody in.
    expect(stored).toEqual({ appType: '"app"', token: null });

    // Accepted once: a new launch goes straight in.
    await page.reload();
    await page.getByTestId('page-login').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('privacy-dialog').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"退出应用" in the second step leaves the app', async () => {
    const context = await newPhoneContext(browser, { baseUrl: system.baseUrl, privacyAccepted: false });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('privacy-decline').click();
    await page.getByTestId('privacy-quit').click();
    await page.getByTestId('app-quit').waitFor();
    await expect.poll(() => page.getByTestId('page-login').count()).toBe(0);
    await context.close();
  });
});

describe('a launch with a stored session', () => {
  // The first element of each row fills %s in the test name and the second arrives as
  // withAccessToken.
  it.each([
    ['keeps the access token of the previous run and', true],
    ['without an access token, renews it from the refresh token,', false],
  ])('%s reaches the conversation list and logs the IM client in', async (_name, withAccessToken) => {
    const user = await registerUser({ nickname: '壳测试' });
    const context = await newPhoneContext(browser, { baseUrl: system.baseUrl });
    await seedSession(context, user, withAccessToken);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const loggedIn = imLoggedIn(page);
    const checks: string[] = [];
    const renewals: number[] = [];
    // Records the Authorization header of each user-info request in order, so checks[0] belongs to
    // the first one after launch.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/user/getUserInfo')) checks.push(r.headers().authorization ?? '');
    });
    page.on('response', (r) => {
      if (r.url().endsWith('/api/account/refreshToken')) renewals.push(r.status());
    });
    await page.goto('/');
    await page.getByTestId('tab-bar').waitFor({ timeout: 30_000 });
    await loggedIn;
    await page.waitForFunction(() => !!localStorage.getItem('token'), undefined, { timeout: 30_000 });
    // Without one, the token is renewed before the first check, which then carries the new one.
    if (withAccessToken) expect(checks[0]).toBe(user.token);
    else expect(checks[0]).toMatch(/^Bearer ./);
    // The exact list matters: one successful renewal without an access token, and none at all with
    // one. A repeated or failed renewal would add an entry and fail.
    expect(renewals).toEqual(withAccessToken ? [] : [200]);
    const stored = await page.evaluate(() => localStorage.getItem('token'));
    expect(JSON.parse(stored ?? '""')).toMatch(/^Bearer ./);
    await expect.poll(() => page.getByTestId('page-login').count()).toBe(0);
    // Gives late page errors half a second to be collected before the list is compared.
    await page.waitForTimeout(500);
    // Taken in one case only, as both would write the same file name.
    if (withAccessToken) await screenshot(page, 'session-conversation-list');
    expect(errors).toEqual([]);
    await context.close();
  });
});
