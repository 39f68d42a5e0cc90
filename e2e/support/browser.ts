// The system's Chromium driven by playwright-core (never downloaded), and phone-sized contexts.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

/** Where `screenshot` writes (git-ignored). */
export const screenshotDir = resolve(import.meta.dirname, '../screenshots');

/** CHROMIUM_PATH, or the first Chromium on PATH. */
export function chromiumPath(): string {
  const env = process.env.CHROMIUM_PATH;
  if (env && existsSync(env)) return env;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {}
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

/** Launches headless Chromium with fake camera and microphone (granted without asking when `grant` is used). */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** Options of a phone context. */
export interface PhoneContextOptions {
  /** Permissions granted up front, e.g. ['microphone', 'camera', 'clipboard-read', 'clipboard-write']. */
  permissions?: string[];
  /** Mark the first-launch privacy dialog as accepted (true unless given). */
  privacyAccepted?: boolean;
  /** Key-value store entries to seed before the app starts (values as the app stores them). */
  storage?: Record<string, unknown>;
  baseUrl?: string;
  /** Keep Ionic's page transitions, as people see them (off unless given). */
  animated?: boolean;
}

/**
 * A 390x844 phone (device scale 2, zh-CN) with Ionic's animations off unless `animated`. By default the privacy
 * dialog counts as accepted, so tests start at the app's first screen.
 */
export async function newPhoneContext(
  browser: Browser,
  options: PhoneContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: options.baseUrl,
    permissions: options.permissions ?? [],
  });
  if (!options.animated) {
    await context.addInitScript(() => {
      (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
    });
  }
  const entries: Record<string, unknown> = { ...(options.storage ?? {}) };
  if (options.privacyAccepted !== false) entries['privacy-dialog-accepted'] = '1';
  if (Object.keys(entries).length > 0) await seedStorage(context, entries);
  return context;
}

/**
 * Seeds the app's key-value store in every page of `context` before the app's script runs
 * (JSON values, as the app's store keeps them). Seeds only a page that has no value yet, so a
 * reload keeps what the app itself stored since.
 */
export async function seedStorage(context: BrowserContext, entries: Record<string, unknown>): Promise<void> {
  const id = `e2e-seeded-${Math.random().toString(36).slice(2)}`;
  await context.addInitScript(
    ([flag, json]: string[]) => {
      if (sessionStorage.getItem(flag)) return;
      sessionStorage.setItem(flag, '1');
      for (const [k, v] of Object.entries(JSON.parse(json) as Record<string, unknown>)) {
        localStorage.setItem(k, JSON.stringify(v));
      }
    },
    [id, JSON.stringify(entries)],
  );
}

/** Saves a full-page screenshot as e2e/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = resolve(screenshotDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * Collects the page's uncaught errors and whatever its Content-Security-Policy refused, so a test
 * can assert that there were none.
 */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('Content Security Policy')) errors.push(m.text());
  });
  return errors;
}
