// Cold starts and reloads against the real system: the session and the messaging login come back
// on every reload, screens load once the messaging login is done, the heartbeat carries a token,
// and registration leaves one conversation list.
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imLoggedIn, picturePath } from './support/app';
import { launchBrowser, newPhoneContext } from './support/browser';
import { textBubbles } from './support/chat';
import { imClientOf, sendTextAs } from './support/im';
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
 * Checks what survives a cold start or a reload, with accounts made on the real server and
 * messages sent by clients outside the browser. newPage prepares a context, optionally with a
 * stored session, and returns a page that has not navigated yet together with arrays that keep
 * filling while the test runs. Each test first creates its server-side data, then navigates, waits
 * for the screen or the messaging login, and finally inspects the recorded console lines or
 * heartbeats. The registration test goes the other way round: it creates its user through the
 * screens and has a peer write to it afterwards.
 */
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
});

interface Opened {
  page: Page;
  /** Every console line of the page, and the heartbeats it sent with their Authorization and status. */
  consoleLines: string[];
  heartbeats: { authorization: string; status: number }[];
}

async function newPage(user?: TestUser): Promise<Opened> {
  const context = await newPhoneContext(browser, { baseUrl: system.baseUrl });
  // Registered at once, so afterAll closes the context even when seeding or the test itself fails
  // later.
  contexts.push(context);
  if (user) await seedSession(context, user);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m: ConsoleMessage) => consoleLines.push(m.text()));
  const heartbeats: Opened['heartbeats'] = [];
  // Listens for responses because the status is needed too; a heartbeat still waiting for its
  // answer is not counted.
  page.on('response', (r) => {
    if (r.url().includes('/api/user/updateLastTime'))
      heartbeats.push({ authorization: r.request().headers().authorization ?? '', status: r.status() });
  });
  return { page, consoleLines, heartbeats };
}

/**
 * The app stores JSON, so the parse removes the quotes. With nothing stored, callers still get a
 * string, which toMatch can test.
 */
const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'));

describe('reloads', () => {
  it('every reload of a one-to-one chat brings back the session, the peer and the messages', async () => {
    const me = await registerUser({ nickname: '重载甲' });
    const peer = await registerUser({ nickname: '重载乙' });
    await sendTextAs(peer, me, '重载前的消息');
    const { page, consoleLines } = await newPage(me);
    let loggedIn = imLoggedIn(page);
    await page.goto(`/#/pages/chat/chat?id=${peer.user.id}`);
    await loggedIn;
    for (let reload = 1; reload <= 3; reload++) {
      // A promise settles once, so each reload needs a new one, made before the reload to catch
      // the socket the new page opens. Listeners from earlier rounds stay attached but can only
      // settle their own finished promises.
      loggedIn = imLoggedIn(page);
      await page.reload();
      await loggedIn;
      await textBubbles(page, '重载前的消息').first().waitFor({ timeout: 15_000 });
      await expect.poll(() => page.getByTestId('chat-nick').textContent()).toContain('重载乙');
      await expect.poll(() => storedToken(page)).toMatch(/^Bearer ./);
    }
    await page.getByTestId('composer-input').fill('重载后的回复');
    await page.getByTestId('composer-send').click();
    // Shows that the client can still be used after the third reload. It proves the bubble is
    // drawn here, not that the peer received the message.
    await textBubbles(page, '重载后的回复').first().waitFor();
    expect(consoleLines.filter((l) => l.includes('TIM未初始化'))).toEqual([]);
  });
});

describe('a cold start while signed in', () => {
  it('lists the conversations once the messaging login is done, and heartbeats carry the token', async () => {
    const me = await registerUser({ nickname: '冷启甲' });
    const peer = await registerUser({ nickname: '冷启乙' });
    await sendTextAs(peer, me, '冷启动前的消息');
    const { page, consoleLines, heartbeats } = await newPage(me);
    await page.goto('/');
    // No separate wait for the messaging login is needed: the row for the peer's conversation,
    // named C2C plus the user id, is itself the sign that the list has loaded.
    await page.getByTestId(`conversation-C2C${peer.user.id}`).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('chat-index-page').textContent()).not.toContain('暂未登录');
    // Shows of other screens send the heartbeat too.
    await page.getByTestId('tab-3').click();
    await page.getByTestId('tab-1').click();
    // Without this minimum the next check would pass on an empty array, having examined no
    // heartbeat at all.
    await expect.poll(() => heartbeats.length).toBeGreaterThanOrEqual(2);
    // Filters for the offenders instead of testing each entry, so a failure prints the exact
    // header and status that were wrong.
    expect(heartbeats.filter((h) => !h.authorization.startsWith('Bearer ') || h.status !== 200)).toEqual([]);
    expect(consoleLines.filter((l) => l.includes('失败') || l.includes('TIM未初始化'))).toEqual([]);
  });

  it('straight into the blacklist, lists the blacklisted users', async () => {
    const me = await registerUser({ nickname: '拉黑甲' });
    const blocked = await registerUser({ nickname: '被拉黑' });
    // The blacklist entry is made by a client outside the browser, which logs out before the page
    // opens. The page's context is new, so the row it shows cannot come from its own earlier
    // state.
    const client = await imClientOf(me);
    expect((await client.addToBlacklist({ userIDList: [String(blocked.user.id)] })).code).toBe(0);
    await client.logout();
    const { page, consoleLines } = await newPage(me);
    await page.goto('/#/pages/user/black');
    await page.getByTestId('black-row').first().waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('page-black').textContent()).toContain('被拉黑');
    expect(consoleLines.filter((l) => l.includes('TIM未初始化'))).toEqual([]);
  });
});

describe('registration', () => {
  it('leaves one conversation list, which shows a conversation that arrives afterwards', async () => {
    const { page } = await newPage();
    const mobile = freshMobile();
    // Started before the first navigation, although the login comes only after the registration
    // steps. Its default 30 seconds therefore cover all the steps up to that login; adding slow
    // ones may call for a larger timeout.
    const loggedIn = imLoggedIn(page);
    await page.goto('/');
    const login = page.getByTestId('page-login');
    await login.waitFor({ timeout: 30_000 });
    await login.getByTestId('mobile-input').fill(mobile);
    await login.getByTestId('agree-row').locator('svg').click();
    await login.getByTestId('login-next').click();
    const code = page.getByTestId('page-code');
    await code.waitFor();
    await code.getByTestId('captcha-input').fill(await waitForSmsCode(mobile, 'register'));
    await code.getByTestId('code-submit').click();
    const info = page.getByTestId('page-info');
    await info.waitFor();
    // The wait must exist before the tap, or the chooser event could fire unheard. It is awaited
    // only after the tap, since awaiting it first would block the tap that triggers it.
    const chooser = page.waitForEvent('filechooser');
    await info.getByTestId('avatar-picker').click();
    await (await chooser).setFiles(picturePath);
    // Holds the form back until the picture is shown from an uploads address, so the next steps do
    // not run ahead of the upload.
    await info.locator('img[src*="/uploads/"]').waitFor();
    await info.getByTestId('name-input').fill('注册用户');
    await info.getByTestId('info-start').click();
    await page.getByTestId('pwd-pop-go').click();
    const setPwd = page.getByTestId('page-set_pwd');
    await setPwd.getByTestId('pwd-input').fill('Vantelo2026');
    await setPwd.getByTestId('re-pwd-input').fill('Vantelo2026');
    await setPwd.getByTestId('set-pwd-done').click();
    await page.getByTestId('chat-index-page').waitFor({ timeout: 15_000 });
    await loggedIn;
    // A second list could be mounted a little late, and count() reads once without retrying. It
    // also counts hidden elements, so a duplicate covered by another screen would be found.
    await page.waitForTimeout(1500);
    expect(await page.getByTestId('chat-index-page').count()).toBe(1);

    const token = await storedToken(page);
    // This account was created through the screens, so no registerUser result exists for it. The
    // record is put together from the page's token and the server's user data, for sendTextAs to
    // address.
    const me: TestUser = {
      mobile,
      token,
      refreshToken: '',
      user: (await api('api/user/getUserInfo', {}, token)).body.data,
    };
    // The peer is created only now, so its conversation cannot have been part of the list's first
    // load.
    const peer = await registerUser({ nickname: '来信者' });
    await sendTextAs(peer, me, '欢迎新用户');
    await page.getByTestId('tab-2').click();
    await page.getByTestId('tab-1').click();
    // isVisible answers at once, so the poll does the waiting. It also throws when several rows
    // match, which means a duplicated conversation fails here too.
    await expect
      .poll(() => page.getByTestId(`conversation-C2C${peer.user.id}`).isVisible(), { timeout: 15_000 })
      .toBe(true);
  });
});
