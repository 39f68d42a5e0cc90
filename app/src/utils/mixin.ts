// Page helpers shared by every screen: the shared fields, guarded navigation, toast, clipboard,
// picture preview, the formatters, and the on-show heartbeat.
//
// Usage in a screen (`<script setup lang="ts">`):
//
//   import { usePage, timeago, img_full } from '@/utils/mixin';
//   const { statusBarHeight, page_loading, submit_loading, navTo, tabTo, navBack, toast, copy, img } = usePage();
//   navTo('pages/chat/chat?id=12');     // ignored when this screen navigated less than 1 s ago
//
// `usePage()` must be called once, during the screen's setup: it gives the screen its own fields
// and navigation guard and sends the heartbeat every time the screen is shown. The formatters and
// the unguarded helpers are plain exports too; plain `navTo`/`tabTo` (for shared components)
// use the guard of the screen currently on top.
import { type Ref, ref } from 'vue';
import {
  currentScreen,
  goBack,
  onShow,
  openScreen,
  pageStack,
  previewImage,
  setClipboard,
  showToast,
  statusBarHeight as frameStatusBarHeight,
  switchTab,
} from '../frame';
import { sendHeartbeat } from './http';

export { formatRichText, img_full, time, time_data, timeago } from './formatters';

/** How long a screen ignores further navigation after navigating. */
export const NAV_GUARD_MS = 1000;

/**
 * A screen's navigation guard: `allow` is false for 1000 ms after each guarded navigation, or
 * until the screen is shown again (the screen it opened has closed, so a tap now is a new one).
 */
export interface NavGuard {
  allow: Ref<boolean>;
  timer?: ReturnType<typeof setTimeout>;
}

export const createNavGuard = (): NavGuard => ({ allow: ref(true) });

function reopen(guard: NavGuard): void {
  clearTimeout(guard.timer);
  guard.allow.value = true;
}

/** Runs `go` unless the guard is closed; closes it for `NAV_GUARD_MS`. */
function guarded(guard: NavGuard, go: () => Promise<void>): void {
  if (!guard.allow.value) return;
  guard.allow.value = false;
  guard.timer = setTimeout(() => reopen(guard), NAV_GUARD_MS);
  go().catch((error) => console.error('navigation failed:', error));
}

function guardedNavigation(guard: NavGuard) {
  return {
    /** Opens a screen ("pages/x/y?id=1") over the current one. */
    navTo: (url: string) => guarded(guard, () => openScreen(url)),
    /** Switches to a tab screen. */
    tabTo: (url: string) => guarded(guard, () => switchTab(url)),
  };
}

// Guards of the plain exports, one per screen position, so a newly opened screen may navigate at once.
const screenGuards = new Map<string, NavGuard>();
function topScreenGuard(): NavGuard {
  const key = `${pageStack().length}:${currentScreen()?.path ?? ''}`;
  const known = screenGuards.get(key);
  if (known) return known;
  const guard = createNavGuard();
  screenGuards.set(key, guard);
  return guard;
}

export const navTo = (url: string) => guardedNavigation(topScreenGuard()).navTo(url);
export const tabTo = (url: string) => guardedNavigation(topScreenGuard()).tabTo(url);

/** Goes back `count` screens (1 unless given); not guarded. */
export function navBack(count = 1): void {
  goBack(count);
}

/** Shows `text` as a toast without icon. */
export function toast(text: string): void {
  void showToast(text);
}

/** Puts `text` on the clipboard and confirms with "复制成功"; a failure is only logged. */
export async function copy(text: string): Promise<void> {
  try {
    await setClipboard(String(text));
    void showToast('复制成功', 2000);
  } catch (error) {
    console.log('copy failed:', error);
  }
}

/** Opens the full-screen picture viewer on one picture. */
export function img(url: string): void {
  previewImage([url]);
}

/** The shared fields and helpers of one screen; call once in the screen's setup. */
export function usePage() {
  const guard = createNavGuard();
  onShow(() => {
    reopen(guard);
    sendHeartbeat();
  });
  return {
    statusBarHeight: `${frameStatusBarHeight()}px`,
    page_loading: ref(true),
    submit_loading: ref(false),
    allow: guard.allow,
    ...guardedNavigation(guard),
    navBack,
    toast,
    copy,
    img,
  };
}
