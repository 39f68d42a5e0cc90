// The page stack: open, replace, back by a count, restart at a screen and tab switching, on one
// Ionic router outlet. The home screen (TabHost) draws the tab screens itself, each tab at its own
// address; every other screen is pushed over it. Restarting re-creates the outlet so no old screen
// survives. The stack outlives a reload of the browser tab (stackMemory).
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { ref } from 'vue';
import type { HistoryState, RouteLocationNormalized, RouteRecordRaw, Router } from 'vue-router';
import { entryScreen, isTabScreen, screenPath, tabIndexOf, tabs } from './routeTable';
import { loadStack, type StackEntry, saveStack } from './stackMemory';

/** Query keys given to a screen; values are turned into text. */
export type NavQuery = Record<string, string | number | boolean | null | undefined>;

export type { StackEntry } from './stackMemory';

/** Bumped by a restart: the root outlet is keyed on it, so every mounted screen is discarded. */
export const outletKey = ref(0);
/** Index of the selected tab of the home screen. */
export const activeTab = ref(0);

let router: Router | undefined;
const stack: StackEntry[] = [];
// How the navigation under way changes the stack: set by our own functions just before they call
// the router; the browser's back and forward (and the phone's back key) arrive as a history pop.
let pendingKind: 'push' | 'replace' | 'restart' | 'back' | undefined;
let pendingBack = 0;
// Ionic carries out our own go(-n) itself and lets the browser's pop follow: that pop is ours.
let ownPops = 0;
// Whether a restart put the bottom screen there; one reached by its address leads home on back.
let restarted = false;
// Resolve the goBack calls under way once the router has shown the screen they lead to.
let backWaiters: (() => void)[] = [];
// Every history entry we create carries the stack's generation and its depth, so that a pop can
// tell an entry of the current stack from one that a restart (or a reload) discarded.
const newGeneration = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
let generation = newGeneration();
type EntryState = HistoryState & { vGen?: string; vDepth?: number };
let pop: { state: EntryState | null } | undefined;
let refused = false;
// History position of the entry on show: tells whether the router can undo a refused pop.
let shownPosition = 0;

// One navigation at a time. Ionic's outlet does not order its page transitions: a route change
// while one is still running (a tap, or the back button, on a slow phone) can leave the old
// screen on show under the new address. So each navigation waits for the one before it, until
// the screen it leads to has entered; a browser back meanwhile is held and handed on then.
const STALLED_MS = 3000; // a transition that never reports must not hold the stack for good
let navigating = false;
let enteringPage = false;
let stalled: ReturnType<typeof setTimeout> | undefined;
const waiting: (() => void)[] = [];
let heldPop = false;
let handingOn = false;

function beginTurn(): void {
  navigating = true;
  clearTimeout(stalled);
  stalled = setTimeout(endTurn, STALLED_MS);
}

function endTurn(): void {
  clearTimeout(stalled);
  enteringPage = false;
  const next = waiting.shift();
  if (!next) {
    navigating = false;
    return;
  }
  beginTurn();
  queueMicrotask(next);
}

/** Runs `start` now, or once the navigations before it have finished. */
function inTurn<T>(start: () => Promise<T>): Promise<T> {
  if (!navigating) {
    beginTurn();
    return start();
  }
  return new Promise<T>((resolve, reject) => waiting.push(() => start().then(resolve, reject)));
}

/** Called by every routed screen when it has entered: the transition that showed it is over. */
export function screenEntered(): void {
  if (enteringPage) endTurn();
}

/** The browser's back or forward held during a navigation: handed to the router as one pop. */
function handOnPop(): void {
  heldPop = false;
  handingOn = true;
  window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
}

function toEntry(to: RouteLocationNormalized): StackEntry {
  const query: Record<string, string> = {};
  for (const [k, v] of Object.entries(to.query)) if (v !== null && v !== undefined) query[k] = String(v);
  return { path: screenPath(to.path), query };
}

function selectTabOf(url: string): void {
  const tab = tabIndexOf(url);
  if (tab >= 0) activeTab.value = tab;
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

/**
 * Where a start at a screen leads instead (the app's rule, e.g. the login screen when nobody is
 * signed in), or undefined to open it.
 */
export type FirstScreenRule = (path: string) => string | undefined;

/**
 * Creates the app's router over `routes` and starts tracking the page stack. `firstScreen` is
 * asked once, before the first screen is set up, so that a start that cannot stay on its screen
 * draws the right one at once.
 */
export function createAppRouter(routes: RouteRecordRaw[], firstScreen?: FirstScreenRule): Router {
  // Registered before the router's own listener, which completes its navigation before any
  // later listener runs.
  window.addEventListener('popstate', (e) => {
    if (handingOn) handingOn = false;
    else if (ownPops > 0) {
      ownPops--;
      return;
    } else if (navigating) {
      e.stopImmediatePropagation(); // the router sees it once the navigation under way is over
      if (!heldPop) {
        heldPop = true;
        waiting.push(handOnPop);
      }
      return;
    } else beginTurn();
    pop = { state: e.state as EntryState | null };
  });
  // A reload: the entry on show belongs to the stack saved before it, whose lower screens come back.
  const saved = loadStack();
  const launched = window.history.state as EntryState | null;
  let restored: StackEntry[] = [];
  let firstAsked = false;
  if (saved && launched?.vGen === saved.generation && launched.vDepth) {
    generation = saved.generation;
    restarted = saved.restarted;
    restored = saved.stack.slice(0, launched.vDepth - 1);
  }
  const r = createRouter({ history: createWebHashHistory(), routes });
  // Nothing lies below the bottom screen: the back button must not bring back screens that a
  // restart discarded, nor leave the bottom screen.
  r.beforeEach((to) => {
    if (!firstAsked) {
      firstAsked = true;
      const instead = firstScreen?.(screenPath(to.path));
      if (instead !== undefined && screenPath(instead) !== screenPath(to.path)) {
        // As a restart there: the screens of the page stack saved before a reload do not come back.
        restored = [];
        restarted = true;
        return { ...toLocation(instead), replace: true };
      }
    }
    if (!pop) return;
    const { state } = pop;
    if (state === null) return; // an address typed into the browser: it replaces the top screen
    if (state.vGen !== generation || !state.vDepth || state.vDepth < 1) {
      pop = undefined;
      const top = stack[stack.length - 1];
      if (!top) return;
      // The router undoes a refused step it can measure, with a pop of its own. One it cannot
      // measure (history positions repeat after an address was typed) it would undo by going
      // back once more, so instead the current screen's address replaces the entry moved to.
      const measurable = typeof state.position === 'number' && state.position !== shownPosition;
      if (measurable) {
        ownPops++;
        refused = true;
        return false;
      }
      refused = true;
      return { path: `/${top.path}`, query: top.query, replace: true, state: entryState(stack.length) };
    }
  });
  r.afterEach((to, from, failure) => {
    const kind = pendingKind;
    pendingKind = undefined;
    // The outlet plays a transition when the page changes (the tabs share the home page; a restart
    // re-creates the outlet, and the launch has nothing to leave).
    if (!failure && kind !== 'restart' && from.matched.length > 0 && to.matched[0] !== from.matched[0])
      enteringPage = true;
    else endTurn();
    if (kind === 'back') {
      const waiters = backWaiters;
      backWaiters = [];
      queueMicrotask(() => {
        for (const done of waiters) done(); // once the stack below is up to date
      });
    }
    const popped = pop;
    pop = undefined;
    if (refused) {
      // The refused pop, or the current address put back in its place: the stack is unchanged.
      refused = false;
      return;
    }
    if (failure && kind !== 'restart') return;
    shownPosition = (window.history.state?.position as number | undefined) ?? shownPosition;
    const entry = toEntry(to);
    if (kind === 'restart') {
      outletKey.value++; // even a restart at the current address discards the screens
      stack.splice(0, stack.length, entry);
      restarted = true;
    } else if (stack.length === 0) {
      stack.push(...restored, entry);
      selectTabOf(stack[0].path); // launched (or reloaded) over a tab's address
      stampCurrentEntry(r, stack.length);
    } else if (kind === 'push') {
      stack.push(entry);
    } else if (kind === 'back') {
      stack.length = Math.max(1, stack.length - pendingBack);
      stack[stack.length - 1] = entry;
    } else if (popped?.state?.vDepth) {
      const depth = popped.state.vDepth;
      if (depth <= stack.length) stack.length = depth;
      else while (stack.length < depth) stack.push(entry); // the browser's forward button
      stack[stack.length - 1] = entry;
    } else {
      stack[stack.length - 1] = entry; // a replace, or an address typed into the browser
      if (stack.length === 1) selectTabOf(entry.path);
      // A typed address over the bottom screen is no longer the screen a restart chose: its back
      // arrow leads home again, as on a fresh start at that address.
      if (stack.length === 1 && popped?.state === null) restarted = false;
      if (popped) stampCurrentEntry(r, stack.length);
    }
    saveStack({ generation, stack, restarted });
  });
  router = r;
  return r;
}

function entryState(depth: number): EntryState {
  return { vGen: generation, vDepth: depth };
}

/** Marks the browser's current entry as ours (the first screen, or one typed into the address bar). */
function stampCurrentEntry(r: Router, depth: number): void {
  const state = { ...(window.history.state ?? {}), ...entryState(depth) };
  window.history.replaceState(state, '');
  void r; // the router reads history.state afresh on every navigation
}

function need(): Router {
  if (!router) throw new Error('navigation used before the router was created');
  return router;
}

/** Opens the screen at `url` over the current one. */
export async function openScreen(url: string, query?: NavQuery): Promise<void> {
  if (isTabScreen(url)) return switchTab(url);
  await inTurn(() => {
    pop = undefined;
    pendingKind = 'push';
    return routed(need().push({ ...toLocation(url, query), state: entryState(stack.length + 1) }));
  });
}

/** Replaces the current screen by the one at `url`. */
export async function replaceScreen(url: string, query?: NavQuery): Promise<void> {
  await inTurn(() => {
    pop = undefined;
    pendingKind = 'replace';
    return routed(need().replace({ ...toLocation(url, query), state: entryState(stack.length) }));
  });
}

/**
 * Goes back `count` screens (1 unless given), never past the bottom screen. From a bottom screen
 * that was opened by its address (not a tab, not put there by a restart) it leads to the home
 * screen instead. Resolves once the screen it leads to is shown.
 */
export function goBack(count = 1): Promise<void> {
  return inTurn(() => {
    // Counted once the screens before have been opened or closed.
    const n = Math.min(Math.max(1, Math.floor(count)), stack.length - 1);
    if (n <= 0) {
      endTurn();
      const bottom = stack[0];
      const home = bottom && !restarted && !isTabScreen(bottom.path);
      return home ? restartAt(entryScreen()) : Promise.resolve();
    }
    pop = undefined;
    pendingKind = 'back';
    pendingBack = n;
    ownPops++;
    const done = new Promise<void>((resolve) => backWaiters.push(resolve));
    need().go(-n);
    return done;
  });
}

/** Discards every screen and starts again at `url`. */
export async function restartAt(url: string, query?: NavQuery): Promise<void> {
  await inTurn(() => {
    selectTabOf(url);
    generation = newGeneration();
    pop = undefined;
    pendingKind = 'restart';
    return routed(need().replace({ ...toLocation(url, query), state: entryState(1) }));
  });
}

/** A router call that throws reaches no afterEach: the next navigation may go ahead. */
function routed<T>(call: Promise<T>): Promise<T> {
  return call.catch((error) => {
    endTurn();
    throw error;
  });
}

/** Switches to the tab screen at `url`, closing every screen above the home screen; the address follows. */
export async function switchTab(url: string): Promise<void> {
  const tab = tabIndexOf(url);
  if (tab < 0) throw new Error(`not a tab screen: ${url}`);
  if (stack.length === 0 || !isTabScreen(stack[0].path)) return restartAt(tabs()[tab].path);
  if (stack.length > 1) await goBack(stack.length - 1);
  activeTab.value = tab;
  if (stack[0].path !== tabs()[tab].path) await replaceScreen(tabs()[tab].path);
}

/** The page stack, bottom first (a copy). */
export function pageStack(): StackEntry[] {
  return stack.map((e) => ({ ...e, query: { ...e.query } }));
}

/** The screen on top of the stack. */
export function currentScreen(): StackEntry | undefined {
  const top = stack[stack.length - 1];
  return top && { ...top, path: isTabScreen(top.path) ? tabs()[activeTab.value].path : top.path };
}
