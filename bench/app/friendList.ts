// The friend list tab with 2,000 friends against the same tab with 20: the longest main-thread task
// while the tab opens (from the tap to the rows drawn) and while it is scrolled to its end, in
// headless Chromium against the whole system started as `npm start` starts it.
import IM from 'im-sdk';
import { registerUser, userSignature } from '../im/im-auth.js';
import {
  credentials,
  printScreenFigures,
  LONG_TASK_MS,
  medians,
  pageNow,
  type ScreenFigures,
  type Session,
  screenFigures,
  signedInPage,
  signUp,
  startSystem,
  wheelThrough,
} from './system.js';

const SIZES = [20, 2000];
const RUNS = Number(process.env.BENCH_FRIENDS_RUNS ?? 3);

/** Gives `userID` `count` friends, each a new account of the messaging service (at `imUrl`). */
async function seedFriends(imUrl: string, userID: string, count: number, firstID: number) {
  const ids = Array.from({ length: count }, (_, i) => String(firstID + i));
  for (let i = 0; i < ids.length; i += 100) {
    await Promise.all(ids.slice(i, i + 100).map((id) => registerUser(imUrl, credentials, id)));
  }
  const client = IM.create({ SDKAppID: Number(credentials.appId), server: imUrl });
  await client.login({ userID, userSig: userSignature(credentials, userID) });
  for (let i = 0; i < ids.length; i += 50) {
    await Promise.all(ids.slice(i, i + 50).map((to) => client.addFriend({ to, remark: '' })));
  }
  await client.logout();
}

interface Figures extends ScreenFigures {
  rowsDrawn: number;
}

/** Opens the friend tab once the app has started, then scrolls it to the end. */
async function measure(
  browserPath: string,
  baseUrl: string,
  session: Session,
  friends: number,
  lastID: number,
): Promise<Figures> {
  const { browser, page } = await signedInPage(browserPath, baseUrl, session);
  try {
    await page.goto('/');
    await page.getByTestId('tab-bar').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1500); // start-up and the messaging login settle first

    const openedAt = await pageNow(page);
    await page.getByTestId('tab-2').click();
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="friend-row"]').length >= Math.min(n, 10),
      friends,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(500);
    const scrolledAt = await pageNow(page);
    const rowsDrawn = await page.locator('[data-testid="friend-row"]').count();

    // Scroll to the end in wheel steps, as a thumb would fling through the list.
    await wheelThrough(page, 'friend-list', Math.ceil((friends * 68) / 600) + 2);
    const lastRow = await page.locator('[data-testid="friend-row"]').last().textContent();
    if (!lastRow?.includes(String(lastID))) throw new Error(`the list did not reach its end: ${lastRow}`);

    return { ...(await screenFigures(page, openedAt, scrolledAt)), rowsDrawn };
  } finally {
    await browser.close();
  }
}

export async function benchFriendList(browserPath: string): Promise<Record<number, Figures>> {
  const system = await startSystem();
  try {
    const results: Record<number, Figures> = {};
    let nextID = 900_000;
    for (const size of SIZES) {
      const session = await signUp(system.baseUrl, system.dataDir, `1380000${String(size).padStart(4, '0')}`);
      await seedFriends(system.imUrl, String(session.user.id), size, nextID);
      nextID += size;
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++)
        runs.push(await measure(browserPath, system.baseUrl, session, size, nextID - 1));
      results[size] = medians(runs);
    }
    const [small, large] = SIZES.map((s) => results[s]);
    const [n, m] = SIZES.map((s) => `${s} friends`);
    printScreenFigures('friend list', RUNS, [n, m], small, large);
    console.log(
      `friend list, tasks over ${LONG_TASK_MS} ms: ${m} ${large.longTasks}, ${n} ${small.longTasks}; rows drawn at once: ${large.rowsDrawn} of ${SIZES[1]}, ${small.rowsDrawn} of ${SIZES[0]}`,
    );
    return results;
  } finally {
    system.stop();
  }
}
