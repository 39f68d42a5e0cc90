// Accessibility: axe-core (WCAG 2 A/AA and best practice) on every screen, at phone size, with no
// serious or critical violation. Each screen is drawn with content: a conversation, a friend, a
// message, search results.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imLoggedIn } from './support/app';
import { launchBrowser, newPhoneContext, screenshot } from './support/browser';
import { befriend, imClientOf } from './support/im';
import { registerUser, seedSession, system, type TestUser } from './support/system';

/**
 * Axe's browser bundle is read as text once, when the module loads, because it has to run inside
 * each page under test and not in Node. An ES module has no `require` of its own, so
 * `createRequire` supplies the resolver that finds the installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Passed to axe as a tag filter: a rule runs if it carries at least one of these tags.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * The part of an axe result that is used here. As a type it is erased before running, so the
 * function sent to the browser may mention it.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** The serious and critical violations axe finds in the page as it is drawn now. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated through the DevTools protocol: the app's Content-Security-Policy refuses inline scripts.
  await page.evaluate(axeSource);
  // This function is serialised and run in the browser, so it cannot close over variables of the
  // module. That is why TAGS goes in as an argument and comes back in as `tags`.
  const violations = await page.evaluate(async (tags) => {
    const axe = (
      window as unknown as {
        axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Violation[] }> };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return result.violations;
  }, TAGS);
  // Gives one string per offending element, not per rule, so a failed comparison with an empty
  // list prints the rule, the selector and what to change. The first line of axe's summary is a
  // general heading and is dropped; violations of lesser impact are left out.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${v.id} (${v.impact}): ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ')}`,
      ),
    );
}

let browser: Browser;
/**
 * Filled by `phone` and emptied of live contexts in `afterAll`, so a test that fails halfway needs
 * no cleanup of its own.
 */
const contexts: BrowserContext[] = [];
let me: TestUser;
let peer: TestUser;

// The data must exist before a page opens: the peer befriends `me` and writes first, which gives
// `me` a friend, a conversation and a message to draw.
beforeAll(async () => {
  browser = await launchBrowser();
  me = await registerUser({ nickname: '无障碍甲' });
  peer = await registerUser({ nickname: '无障碍乙' });
  const client = await imClientOf(peer);
  await befriend(client, [me]);
  // The text and the peer's nickname both contain "无障碍", the word that the history and search
  // screens look for further down. Changing either one leaves a results screen without its match.
  await client.sendMessage(
    client.createTextMessage({
      to: String(me.user.id),
      conversationType: 'C2C',
      payload: { text: '你好，无障碍' },
    }),
  );
  await client.logout();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  // The optional call covers a failed launch, after which `browser` was never assigned.
  await browser?.close();
});

/**
 * Opens a page in a context of its own, so that stored sessions and the privacy choice do not mix
 * between tests. The session is seeded before the page exists and is therefore in place at the
 * first load.
 */
async function phone(options: { user?: TestUser; privacyAccepted?: boolean } = {}): Promise<Page> {
  const context = await newPhoneContext(browser, {
    baseUrl: system.baseUrl,
    privacyAccepted: options.privacyAccepted,
  });
  contexts.push(context);
  if (options.user) await seedSession(context, options.user);
  return context.newPage();
}

async function check(page: Page, name: string): Promise<void> {
  // Checked as drawn: fonts loaded, no loading indicator left.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // `offsetParent` is null for an element that is not displayed, so a loading marker on a hidden
  // page does not hold up the check. An `ion-loading` element, by contrast, has to leave the DOM
  // altogether.
  await page.waitForFunction(
    () =>
      !document.querySelector('ion-loading') &&
      ![...document.querySelectorAll<HTMLElement>('[data-testid="page-loading"]')].some(
        (el) => el.offsetParent,
      ),
  );
  // Taken before the assertion, so a failing screen still leaves a picture of what axe looked at.
  await screenshot(page, `a11y-${name}`);
  expect(await seriousViolations(page)).toEqual([]);
}

describe('signed out', () => {
  it('the privacy dialog', async () => {
    const page = await phone({ privacyAccepted: false });
    await page.goto('/');
    await page.getByTestId('privacy-dialog').waitFor();
    await check(page, 'privacy');
  });

  it('the login screen', async () => {
    const page = await phone();
    await page.goto('/');
    await page.getByTestId('page-login').waitFor();
    await check(page, 'login');
  });
});

describe('signed in', () => {
  let page: Page;
  // One signed-in page serves all the screens below; the tests move it from address to address and
  // sign in once.
  beforeAll(async () => {
    page = await phone({ user: me });
    // The wait for the IM login starts before the navigation, so a login that completes during
    // loading is not missed.
    const loggedIn = imLoggedIn(page);
    await page.goto('/');
    await loggedIn;
  });

  // A function, because the table below is built while tests are being collected, when `beforeAll`
  // has not yet assigned `peer`. The addresses are functions for the same reason.
  const peerId = () => String(peer.user.id);
  // `testId` marks the page itself. `ready` is for screens whose content arrives later or needs a
  // search first; without it the screen is checked as soon as the page shows.
  type Screen = [
    name: string,
    address: () => string,
    testId: string,
    ready?: (page: Page) => Promise<unknown>,
  ];
  const screens: Screen[] = [
    [
      'list',
      () => 'pages/chat/index',
      'chat-index-page',
      (p) => p.getByTestId(`conversation-C2C${peerId()}`).waitFor(),
    ],
    [
      'chat',
      () => `pages/chat/chat?id=${peerId()}`,
      'chat-page',
      (p) => p.getByTestId('bubble-text').first().waitFor(),
    ],
    ['friends', () => 'pages/friend/index', 'friend-index-page'],
    ['my', () => 'pages/user/my', 'page-my'],
    ['notice', () => 'pages/user/notice', 'page-notice'],
    ['sound_list', () => 'pages/user/sound_list', 'page-sound_list'],
    ['secure', () => 'pages/user/secure', 'page-secure'],
    ['find_me', () => 'pages/user/find_me', 'page-find_me'],
    ['find_pwd', () => 'pages/user/find_pwd', 'page-user-find_pwd'],
    ['log_off', () => 'pages/user/log_off', 'page-log_off'],
    ['data', () => 'pages/user/data', 'page-data'],
    ['network', () => 'pages/user/network', 'page-network'],
    ['black', () => 'pages/user/black', 'page-black'],
    ['user_info', () => 'pages/user/user_info', 'page-user_info'],
    ['nickname', () => 'pages/user/nickname', 'page-nickname'],
    ['add_friend', () => 'pages/chat/add_friend', 'add-friend-page'],
    [
      'add_friend results',
      () => 'pages/chat/add_friend',
      'add-friend-page',
      async (p) => {
        // The search is limited to this page because the id `search-input` is also used on the
        // history and search screens, and the tests share one browser page.
        await p.getByTestId('add-friend-page').getByTestId('search-input').fill(peer.user.nickname);
        await p.getByTestId('search-run').click();
        await p.getByTestId(`user-${peerId()}`).waitFor();
      },
    ],
    ['chat_history', () => `pages/friend/chat_history?id=${peerId()}`, 'chat-history-page'],
    [
      'chat_history results',
      () => `pages/friend/chat_history?id=${peerId()}`,
      'chat-history-page',
      async (p) => {
        await p.getByTestId('chat-history-page').getByTestId('search-input').fill('无障碍');
        await p.getByTestId('history-search').click();
        await p.getByTestId('history-row').first().waitFor();
      },
    ],
    [
      'search results',
      () => 'pages/chat/search',
      'search-page',
      async (p) => {
        await p.getByTestId('search-page').getByTestId('search-input').fill('无障碍');
        await p.getByTestId('found-friend').first().waitFor();
      },
    ],
    ['about', () => 'pages/user/about', 'page-about'],
    ['feedback', () => 'pages/user/feedback', 'page-feedback'],
  ];

  // The addresses differ in the part after `#`, so `goto` does not reload the document and the IM
  // login from `beforeAll` stays in force.
  it.each(screens)('%s', async (name, address, testId, ready) => {
    await page.goto(`/#/${address()}`);
    await page.getByTestId(testId).waitFor();
    // Without this wait axe could pass an empty list and say nothing about its rows.
    await ready?.(page);
    await check(page, name);
  });
});
