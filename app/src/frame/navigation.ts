// The page stack: open, replace, back by a count, restart at a screen and tab switching, on one
// Ionic router outlet. The home screen (TabHost) draws the three tab screens itself; every other
// screen is pushed over it. Restarting re-creates the outlet so no old screen survives.
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { ref } from 'vue';
import type { RouteLocationNormalized, RouteRecordRaw, Router } from 'vue-router';
import { entryScreen, isTabScreen, screenPath, screens, tabs } from '../pages';
import { asPage } from './asPage';
import TabHost from './TabHost.vue';

/** Query keys given to a screen; values are turned into text. */
export type NavQuery = Record<string, string | number | boolean | null | undefined>;

/** One screen of the page stack. */
export interface StackEntry {
  path: string;
  query: Record<string, string>;
}

/** Bumped by a restart: the root outlet is keyed on it, so every mounted screen is discarded. */
export const outletKey = ref(0);
/** Index of the selected tab of the home screen. */
export const activeTab = ref(0);

let router: Router | undefined;
const stack: StackEntry[] = [];
let base = 0; // history position of the bottom screen
let restarting = false;
let firstNavigation = true;

const position = (): number => (globalThis.history?.state?.position as number | undefined) ?? 0;

function toEntry(to: RouteLocationNormalized): StackEntry {
  const query: Record<string, string> = {};
  for (const [k, v] of Object.entries(to.query)) if (v !== null && v !== undefined) query[k] = String(v);
  return { path: screenPath(to.path), query };
}

/** The route location of `url` ("pages/x/y?a=1" or "/pages/x/y"), with `query` added. */
export function toLocation(
  url: string,
  query: NavQuery = {},
): { path: string; query: Record<string, string> } {
  const [pathPart, search = ''] = url.split('?');
  const merged: Record<string, string> = Object.fromEntries(new URLSearchParams(search));
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) merged[k] = String(v);
  return { path: `/${screenPath(pathPart)}`, query: merged };
}

function routes(): RouteRecordRaw[] {
  const tabPaths = tabs.map((t) => `/${t.path}`);
  const home = asPage(TabHost, 'home');
  return [
    { path: '/', redirect: `/${entryScreen}` },
    { path: tabPaths[0], alias: tabPaths.slice(1), component: home },
    ...screens
      .filter((s) => !s.isTabBar)
      .map((s) => ({ path: `/${s.path}`, component: () => s.load().then((m) => asPage(m.default, s.path)) })),
    { path: '/:missing(.*)*', redirect: `/${entryScreen}` },
  ];
}

/** Creates the app's router and starts tracking the page stack. */
export function createAppRouter(): Router {
  const r = createRouter({ history: createWebHashHistory(), routes: routes() });
  // The browser's own back button must not reach screens discarded by a restart.
  r.beforeEach(() => position() >= base);
  r.afterEach((to, _from, failure) => {
    if (failure && !restarting) return;
    const pos = position();
    if (restarting || pos < base) {
      restarting = false;
      base = pos;
      stack.length = 0;
      outletKey.value++;
    }
    stack.length = Math.max(0, pos - base);
    stack.push(toEntry(to));
    if (firstNavigation) {
      // Launched at a tab's address: select that tab.
      firstNavigation = false;
      const tab = tabs.findIndex((t) => t.path === screenPath(to.path));
      if (tab >= 0) activeTab.value = tab;
    }
  });
  router = r;
  base = position();
  return r;
}

function need(): Router {
  if (!router) throw new Error('navigation used before the router was created');
  return router;
}

/** Opens the screen at `url` over the current one. */
export async function openScreen(url: string, query?: NavQuery): Promise<void> {
  if (isTabScreen(url)) return switchTab(url);
  await need().push(toLocation(url, query));
}

/** Replaces the current screen by the one at `url`. */
export async function replaceScreen(url: string, query?: NavQuery): Promise<void> {
  await need().replace(toLocation(url, query));
}

/** Goes back `count` screens (1 unless given), never past the bottom screen. */
export function goBack(count = 1): void {
  const n = Math.min(Math.max(1, Math.floor(count)), stack.length - 1);
  if (n > 0) need().go(-n);
}

/** Discards every screen and starts again at `url`. */
export async function restartAt(url: string, query?: NavQuery): Promise<void> {
  const tab = tabs.findIndex((t) => t.path === screenPath(url));
  if (tab >= 0) activeTab.value = tab;
  restarting = true;
  const failure = await need().replace(toLocation(url, query));
  if (failure && restarting) {
    // Same location as now (a duplicate navigation): discard the screens anyway.
    restarting = false;
    stack.length = 1;
    outletKey.value++;
  }
}

/** Switches to the tab screen at `url`, closing every screen above the home screen. */
export async function switchTab(url: string): Promise<void> {
  const tab = tabs.findIndex((t) => t.path === screenPath(url));
  if (tab < 0) throw new Error(`not a tab screen: ${url}`);
  if (stack.length > 0 && isTabScreen(stack[0].path)) {
    if (stack.length > 1) need().go(-(stack.length - 1));
    activeTab.value = tab;
    return;
  }
  await restartAt(tabs[tab].path);
}

/** The page stack, bottom first (a copy). */
export function pageStack(): StackEntry[] {
  return stack.map((e) => ({ ...e, query: { ...e.query } }));
}

/** The screen on top of the stack. */
export function currentScreen(): StackEntry | undefined {
  const top = stack[stack.length - 1];
  return top && { ...top, path: isTabScreen(top.path) ? tabs[activeTab.value].path : top.path };
}
