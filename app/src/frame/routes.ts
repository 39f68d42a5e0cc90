// The router's routes for a route table: the home screen at the tab paths, every other screen at
// its own path (loaded when first opened), and unknown addresses sent to the entry screen.
import type { RouteRecordRaw } from 'vue-router';
import { asPage } from './asPage';
import type { RouteTable } from './routeTable';
import TabHost from './TabHost.vue';

export function routesOf(table: RouteTable): RouteRecordRaw[] {
  const tabPaths = table.tabs.map((t) => `/${t.path}`);
  const home = asPage(TabHost, 'home');
  const entry = tabPaths[0];
  return [
    { path: '/', redirect: entry },
    { path: tabPaths[0], alias: tabPaths.slice(1), component: home },
    ...table.screens
      .filter((s) => !s.isTabBar)
      .map((s) => ({ path: `/${s.path}`, component: () => s.load().then((m) => asPage(m.default, s.path)) })),
    { path: '/:missing(.*)*', redirect: entry },
  ];
}
