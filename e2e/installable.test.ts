// The installable web app: its manifest, the service worker that keeps the app shell for the next
// start, a start without network, and the page's Content-Security-Policy.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors, launchBrowser, newPhoneContext, screenshot } from './support/browser';
import { registerUser, seedSession, system } from './support/system';

/**
 * Both tests share this one browser process, but each opens and closes a context of its own, so a
 * service worker installed in one test is not there when the other starts.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch: `browser` is then still undefined, and a plain call
  // would add a second error on top of the real one.
  await browser?.close();
});

/** Paths of everything the page's caches hold. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    // Runs inside the page because the cache storage belongs to its origin. Only pathnames are
    // kept, so query strings are lost and a path held by two caches is listed twice.
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return paths;
  });

describe('the installable web app', () => {
  it('serves the second start from the service worker, and offline shows the app with a notice', async () => {
    const user = await registerUser({ nickname: '小安' });
    const context = await newPhoneContext(browser, { baseUrl: system.baseUrl });
    await seedSession(context, user);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    // Keyed by pathname, and the latest response wins: a path fetched twice keeps only the last
    // answer's source.
    const fromWorker: Record<string, boolean> = {};
    page.on('response', (r) => {
      fromWorker[new URL(r.url()).pathname] = r.fromServiceWorker();
    });

    const first = await page.goto('/');
    // A fresh context has no worker yet, so this load must come from the network. It gives the
    // `true` after the reload its meaning.
    expect(first?.fromServiceWorker()).toBe(false);
    await page.getByTestId('tab-bar').waitFor();
    // Installed: it has fetched the shell and taken charge of the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
    // Emptied in place, since the listener writes to this same object. A path requested only
    // during the first load would otherwise stay `false` and fail the script check below.
    for (const path of Object.keys(fromWorker)) delete fromWorker[path];
    const second = await page.reload();
    expect(second?.fromServiceWorker()).toBe(true);
    await page.getByTestId('tab-bar').waitFor();
    const scripts = Object.keys(fromWorker).filter((p) => p.endsWith('.js'));
    // Without this the next check would pass on an empty list. The count of API calls below guards
    // its own check in the same way.
    expect(scripts.length).toBeGreaterThan(1);
    expect(scripts.filter((p) => !fromWorker[p])).toEqual([]);
    // The API and the messaging service are never answered from the cache, nor kept in it.
    const calls = Object.keys(fromWorker).filter((p) => /^\/(api|im|uploads)\//.test(p));
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.filter((p) => fromWorker[p])).toEqual([]);
    const cached = await cachedPaths(page);
    expect(cached).toContain('/index.html');
    expect(cached.filter((p) => /^\/(api|im|uploads)\//.test(p))).toEqual([]);

    // From here the network is cut for the whole context, so the reload can only succeed with what
    // the worker kept.
    await context.setOffline(true);
    const offline = await page.reload();
    expect(offline?.fromServiceWorker()).toBe(true);
    const notice = page.getByTestId('offline-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toBe('网络连接已断开，请检查网络设置');
    await page.getByTestId('tab-bar').waitFor();
    await screenshot(page, 'installable-offline');

    await context.setOffline(false);
    await notice.waitFor({ state: 'detached' });
    // Checked last, so the array also covers errors thrown while offline and on coming back.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('describes the app for installing: name, theme colour and icons that load', async () => {
    const context = await newPhoneContext(browser, { baseUrl: system.baseUrl });
    const page = await context.newPage();
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // A relative `href` is resolved against the site root; icon paths are then resolved against
    // the manifest's own address, as browsers do.
    const manifestUrl = new URL(href ?? '', `${system.baseUrl}/`).href;
    const manifest = await (await context.request.get(manifestUrl)).json();
    expect(manifest).toMatchObject({ name: 'Vantelo', theme_color: '#191925', display: 'standalone' });
    const sizes = [];
    for (const icon of manifest.icons as { src: string; sizes: string; purpose?: string }[]) {
      const res = await context.request.get(new URL(icon.src, manifestUrl).href);
      // The icon's path stands on both sides so that a failure names the icon.
      expect([icon.src, res.status(), res.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
      // Size and purpose are joined: a maskable icon of 512x512 gives '512x512 maskable', one
      // without a purpose just its size.
      sizes.push(`${icon.sizes}${icon.purpose ? ` ${icon.purpose}` : ''}`);
    }
    // Order and additional icons don't matter, but these three must be there.
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512', '512x512 maskable']));
    await context.close();
  });
});
