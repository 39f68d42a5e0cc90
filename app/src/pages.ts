// The route table: every screen file under pages/ is a screen at its path, and the tab bar.
// main.ts hands both to the frame (installFrame); the home screen draws the tab screens itself and
// every other screen is pushed over it.
import type { Component } from 'vue';
import type { RouteTable, ScreenEntry, TabEntry } from './frame';
import Login from './pages/public/login.vue';
import nav1Normal from './static/images/nav/nav1_1.png?no-inline';
import nav1Selected from './static/images/nav/nav1_2.png?no-inline';
import nav2Normal from './static/images/nav/nav2_1.png?no-inline';
import nav2Selected from './static/images/nav/nav2_2.png?no-inline';
import nav3Normal from './static/images/nav/nav3_1.png?no-inline';
import nav3Selected from './static/images/nav/nav3_2.png?no-inline';

/** The tab bar, in order; the first tab is the entry screen, selected at start. */
export const tabs: TabEntry[] = [
  { path: 'pages/chat/index', text: '消息', icon: nav1Normal, selectedIcon: nav1Selected },
  { path: 'pages/friend/index', text: '朋友', icon: nav2Normal, selectedIcon: nav2Selected },
  { path: 'pages/user/my', text: '我的', icon: nav3Normal, selectedIcon: nav3Selected },
];

// The login screen, the first screen of a signed-out start, comes with the start-up bundle: as a
// chunk of its own its files (and their style sheets' loads) stood between the bundle and the form.
const pageFiles: Record<string, () => Promise<{ default: Component }>> = {
  ...import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/public/login.vue']),
  './pages/public/login.vue': async () => ({ default: Login }),
};
const isTab = (path: string) => tabs.some((t) => t.path === path);

/** Every screen, one per file ("./pages/chat/chat.vue" is "pages/chat/chat"). */
export const screens: ScreenEntry[] = Object.entries(pageFiles).map(([file, load]) => {
  const path = file.slice('./'.length, -'.vue'.length);
  return isTab(path) ? { path, load, isTabBar: true, isQuit: true } : { path, load };
});

export const routeTable: RouteTable = { screens, tabs };
