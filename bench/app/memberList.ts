// The member grid of a group of 500 against the grid of a group of 20: the longest main-thread
// task from the tap on "群成员" to the tiles drawn, and while the grid is scrolled to its end, in
// headless Chromium against the whole system.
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

const SIZES = [20, 500];
const RUNS = Number(process.env.BENCH_MEMBERS_RUNS ?? 3);
const TILE = '[data-testid^="member-"]:not([data-testid="member-grid"])';

/** A group owned by `owner` with `size` members in all, the others new accounts of the messaging service. */
async function seedGroup(imUrl: string, owner: string, size: number, firstID: number): Promise<string> {
  const ids = Array.from({ length: size - 1 }, (_, i) => String(firstID + i));
  for (let i = 0; i < ids.length; i += 100) {
    await Promise.all(ids.slice(i, i + 100).map((id) => registerUser(imUrl, credentials, id)));
  }
  const client = IM.create({ SDKAppID: Number(credentials.appId), server: imUrl });
  client.setLogLevel(4);
  await client.login({ userID: owner, userSig: userSignature(credentials, owner) });
  try {
    const { data } = await client.createGroup({
      name: `${size}人群`,
      type: IM.TYPES.GRP_PUBLIC,
      memberList: ids.map((userID) => ({ userID })),
    });
    return data.group.groupID;
  } finally {
    await client.logout();
  }
}

interface Figures extends ScreenFigures {
  tilesDrawn: number;
}

/** Opens the group's info screen, taps "群成员", then scrolls the grid to its end. */
async function measure(
  browserPath: string,
  baseUrl: string,
  session: Session,
  groupID: string,
): Promise<Figures> {
  const { browser, page } = await signedInPage(browserPath, baseUrl, session);
  try {
    await page.goto(`/#/pages/chat/group/index?id=${encodeURIComponent(groupID)}`);
    const row = page.getByTestId('row-members');
    await row.waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1500); // start-up, the messaging login and the info screen settle first

    const openedAt = await pageNow(page);
    await row.click();
    await page.getByTestId('remove-tile').waitFor({ timeout: 60_000 });
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length > 0, TILE, { timeout: 60_000 });
    await page.waitForTimeout(500);
    const scrolledAt = await pageNow(page);
    const tilesDrawn = await page.locator(TILE).count();

    // Wheel steps down the grid until the last tile (the remove tile) is on screen.
    await wheelThrough(page, 'member-grid', Math.ceil(((tilesDrawn / 5) * 100) / 600) + 2);
    if (!(await page.getByTestId('remove-tile').isVisible()))
      throw new Error('the grid did not reach its end');
    return { ...(await screenFigures(page, openedAt, scrolledAt)), tilesDrawn };
  } finally {
    await browser.close();
  }
}

export async function benchMemberList(browserPath: string): Promise<Record<number, Figures>> {
  const system = await startSystem();
  try {
    const results: Record<number, Figures> = {};
    let nextID = 800_000;
    for (const size of SIZES) {
      const session = await signUp(system.baseUrl, system.dataDir, `1390000${String(size).padStart(4, '0')}`);
      const groupID = await seedGroup(system.imUrl, String(session.user.id), size, nextID);
      nextID += size;
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(browserPath, system.baseUrl, session, groupID));
      results[size] = medians(runs);
    }
    const [small, large] = SIZES.map((s) => results[s]);
    const [n, m] = SIZES.map((s) => `${s} members`);
    printScreenFigures('member list', RUNS, [n, m], small, large);
    console.log(
      `member list, tasks over ${LONG_TASK_MS} ms: ${m} ${large.longTasks}, ${n} ${small.longTasks}; tiles drawn: ${large.tilesDrawn} of ${SIZES[1]}, ${small.tilesDrawn} of ${SIZES[0]}`,
    );
    return results;
  } finally {
    system.stop();
  }
}
