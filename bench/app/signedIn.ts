// The signed-in start of the app benchmark: the whole system, one user with a few conversations,
// and what a returning user's phone holds: the stored session and what the app kept from its last
// run (the conversation list, which it draws at once), or the session alone (a first start on
// the device, which draws the list from the real servers).
import IM from 'im-sdk';
import { chromium } from 'playwright-core';
import { registerUser, userSignature } from '../im/im-auth.js';
import { credentials, signUp, startSystem } from './system.js';

/** Conversations the user has when the app starts. */
const CONVERSATIONS = 3;

export interface SignedInStart {
  baseUrl: string;
  /** localStorage entries of the stored session, as the app's store writes them. */
  storage: Record<string, unknown>;
  /** The same after one run of the app: the session and what the app kept for the next start. */
  returning: Record<string, unknown>;
  stop: () => void;
}

/** What the app keeps in localStorage after one start with `storage` that drew `selector`. */
async function keptAfterOneRun(
  browserPath: string,
  url: string,
  storage: Record<string, unknown>,
  selector: string,
): Promise<Record<string, unknown>> {
  const browser = await chromium.launch({ executablePath: browserPath, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(`
      localStorage.setItem('privacy-dialog-accepted', '"1"');
      for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, JSON.stringify(v));
    `);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector(selector, { timeout: 30_000 });
    // The app writes what it keeps shortly after a change.
    await page.waitForTimeout(1500);
    const kept = await page.evaluate(() => ({ ...localStorage }));
    return Object.fromEntries(
      Object.entries(kept)
        .filter(([k]) => k !== 'privacy-dialog-accepted')
        .map(([k, v]) => [k, JSON.parse(v)]),
    );
  } finally {
    await browser.close();
  }
}

export async function signedInStart(browserPath: string, selector: string): Promise<SignedInStart> {
  const system = await startSystem();
  try {
    const session = await signUp(system.baseUrl, system.dataDir, '13900000001');
    const userID = String(session.user.id);
    for (let i = 0; i < CONVERSATIONS; i++) {
      const peer = String(800_000 + i);
      await registerUser(system.imUrl, credentials, peer);
      const client = IM.create({ SDKAppID: Number(credentials.appId), server: system.imUrl });
      client.setLogLevel(4);
      await client.login({ userID: peer, userSig: userSignature(credentials, peer) });
      await client.sendMessage(
        client.createTextMessage({ to: userID, conversationType: 'C2C', payload: { text: `你好 ${i + 1}` } }),
      );
      await client.logout();
    }
    const storage = { token: session.token, refresh_token: session.refresh, user_info: session.user };
    const baseUrl = `${system.baseUrl}/`;
    return {
      baseUrl,
      storage,
      returning: await keptAfterOneRun(browserPath, baseUrl, storage, selector),
      stop: system.stop,
    };
  } catch (err) {
    system.stop();
    throw err;
  }
}
