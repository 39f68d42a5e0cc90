// Start-up without detours: the first screen is decided before any is drawn, an expired access
// token is renewed before it is used, and a chat opened by its address waits for the messaging
// client instead of failing. No start-up path logs a console error or has an API call refused.
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imLoggedIn } from './support/app';
import { collectPageErrors, launchBrowser, newPhoneContext } from './support/browser';
import { textBubbles } from './support/chat';
import { sendTextAs } from './support/im';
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

interface Watched {
  page: Page;
  /** Console errors and uncaught page errors. */
  errors: string[];
  /** Every business-server call, in order, with its status. */
  calls: { path: string; status: number }[];
}

/** A phone context (signed in as `user` when given) whose page records errors and API calls. */
async function open(user?: TestUser): Promise<Watched> {
  const context = await newPhoneContext(browser, { baseUrl: system.baseUrl });
  contexts.push(context);
  if (user) await seedSession(context, user);
  // Which screens were ever drawn, from the first frame on.
  await context.addInitScript(() => {
    const drawn = new Set<string>();
    (window as unknown as { __drawn: Set<string> }).__drawn = drawn;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid$="-page"], [data-testid^="page-"]'))
        drawn.add(el.getAttribute('data-testid') ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const calls: Watched['calls'] = [];
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/')) calls.push({ path, status: r.status() });
  });
  return { page, errors, calls };
}

const drawnScreens = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __drawn: Set<string> }).__drawn]);

/** Lets late calls of the start-up arrive, then asserts that nothing was refused or logged as an error. */
async function expectCleanStart({ page, errors, calls }: Watched): Promise<void> {
  await page.waitForTimeout(1500);
  expect(calls.filter((c) => c.status >= 400)).toEqual([]);
  expect(errors).toEqual([]);
}

/** `user`'s access token with its expiry moved into the past, signed with the server's key as the server signs it. */
function expiredToken(user: TestUser): string {
  const key = Buffer.from(readFileSync(join(system.dataDir, 'server-secret'), 'utf8').trim(), 'hex');
  const body = user.token.replace(/^Bearer /, '').split('.')[0];
  const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  const expired = Buffer.from(
    JSON.stringify({ ...payload, exp: Math.floor(Date.now() / 1000) - 120 }),
  ).toString('base64url');
  return `Bearer ${expired}.${createHmac('sha256', key).update(expired).digest('base64url')}`;
}

describe('start-up paths', () => {
  it.each([
    ['the home address', '/'],
    ['a chat address', '/#/pages/chat/chat?id=1'],
  ])(
    'signed out, %s draws the login screen first and calls nothing that needs a sign-in',
    async (_l, address) => {
      const watched = await open();
      await watched.page.goto(address);
      await watched.page.getByTestId('page-login').waitFor();
      await expectCleanStart(watched);
      expect(await drawnScreens(watched.page)).toEqual(['page-login']);
      expect(watched.calls.map((c) => c.path)).toEqual(['/api/common/getVersion']);
    },
  );

  it('signed in, lists the conversations with every call accepted', async () => {
    const me = await registerUser({ nickname: '启动甲' });
    const peer = await registerUser({ nickname: '启动乙' });
    await sendTextAs(peer, me, '启动前的消息');
    const watched = await open(me);
    await watched.page.goto('/');
    await watched.page.getByTestId(`conversation-C2C${peer.user.id}`).waitFor({ timeout: 15_000 });
    await expectCleanStart(watched);
    expect(watched.calls.filter((c) => c.path === '/api/account/refreshToken')).toEqual([]);
  });

  it('a returning user sees the rows the device kept, even before the messaging service answers', async () => {
    const me = await registerUser({ nickname: '回访甲' });
    const peer = await registerUser({ nickname: '回访乙' });
    await sendTextAs(peer, me, '上次的消息');
    const { page } = await open(me);
    const row = page.getByTestId(`conversation-C2C${peer.user.id}`);
    await page.goto('/');
    await row.waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('conversation_cache')))
      .toContain('上次的消息');
    // The next start cannot reach the messaging service at all.
    await page.context().routeWebSocket(/\/im\/socket\.io\//, () => {});
    await page.reload();
    await row.waitFor({ timeout: 15_000 });
    expect(await row.getByTestId('preview').textContent()).toBe('上次的消息');
  });

  it('a returning user’s kept rows are drawn before the messaging side is fetched, which then renews them', async () => {
    const me = await registerUser({ nickname: '回访丙' });
    const peer = await registerUser({ nickname: '回访丁' });
    await sendTextAs(peer, me, '上次的消息');
    const { page } = await open(me);
    const rowId = `conversation-C2C${peer.user.id}`;
    await page.goto('/');
    await page.getByTestId(rowId).waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('conversation_cache')))
      .toContain('上次的消息');
    await page.close();
    // While the app is closed, a message arrives that the kept list does not have.
    await sendTextAs(peer, me, '离开后的消息');

    const next = await page.context().newPage();
    const errors = collectPageErrors(next);
    await next.addInitScript((id) => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector(`[data-testid="${id}"]`)) return;
        observer.disconnect();
        (window as unknown as { __rowAt: number }).__rowAt = performance.now();
      }).observe(document, { childList: true, subtree: true });
    }, rowId);
    await next.goto('/');
    const row = next.getByTestId(rowId);
    await expect
      .poll(() => row.getByTestId('preview').textContent(), { timeout: 15_000 })
      .toBe('离开后的消息');
    // When each of a first start's own files (the gateway, the SDK, Socket.IO) began to load,
    // against when the kept row appeared.
    const { rowAt, starts } = await next.evaluate(() => {
      const files = (
        document.querySelector('meta[name="vantelo:preload-first-start"]') as HTMLMetaElement
      ).content
        .split(' ')
        .filter(Boolean)
        .map((href) => new URL(href, location.href).pathname);
      const entries = performance.getEntriesByType('resource');
      return {
        rowAt: (window as unknown as { __rowAt: number }).__rowAt,
        starts: files.map((path) => entries.find((e) => new URL(e.name).pathname === path)?.startTime),
      };
    });
    expect(starts.length).toBeGreaterThan(0);
    // The gateway was fetched (the renewed list came through it), and nothing of it before the row.
    expect(starts[0]).toBeDefined();
    for (const at of starts) if (at !== undefined) expect(at).toBeGreaterThan(rowAt);
    expect(errors).toEqual([]);
  });

  it('with an expired access token, renews once before any other call', async () => {
    const me = await registerUser({ nickname: '过期甲' });
    const peer = await registerUser({ nickname: '过期乙' });
    await sendTextAs(peer, me, '过期前的消息');
    const stale = expiredToken(me);
    expect(
      (
        await fetch(`${system.baseUrl}/api/user/getUserInfo`, {
          method: 'POST',
          headers: { Authorization: stale },
        })
      ).status,
    ).toBe(401);
    const watched = await open({ ...me, token: stale });
    await watched.page.goto('/');
    await watched.page.getByTestId(`conversation-C2C${peer.user.id}`).waitFor({ timeout: 15_000 });
    await expectCleanStart(watched);
    const authorised = watched.calls.filter((c) => c.path !== '/api/common/getVersion');
    expect(authorised[0]).toEqual({ path: '/api/account/refreshToken', status: 200 });
    expect(authorised.filter((c) => c.path === '/api/account/refreshToken')).toHaveLength(1);
  });

  it.each([
    ['a stored access token', (u: TestUser) => u],
    ['an expired access token', (u: TestUser) => ({ ...u, token: expiredToken(u) })],
  ])(
    'a chat as the first screen, with %s, draws its messages with one signature request',
    async (_l, session) => {
      const me = await registerUser({ nickname: '直达甲' });
      const peer = await registerUser({ nickname: '直达乙' });
      await sendTextAs(peer, me, '直达前的消息');
      const watched = await open(session(me));
      const loggedIn = imLoggedIn(watched.page);
      await watched.page.goto(`/#/pages/chat/chat?id=${peer.user.id}`);
      await loggedIn;
      await textBubbles(watched.page, '直达前的消息').first().waitFor({ timeout: 15_000 });
      await expectCleanStart(watched);
      expect(watched.calls.filter((c) => c.path === '/api/user/getTLSSig')).toHaveLength(1);
    },
  );
});
