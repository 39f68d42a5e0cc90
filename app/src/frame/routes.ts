// The router's routes for a route table: the home screen at the tab paths, every other screen at
// its own path (loaded when first opened), and unknown addresses sent to the entry screen.
//
// The tab paths are children of one home route, so that moving between tabs changes the address
// while Ionic keeps the one home page (it tells pages apart by their matched route).
import { defineComponent } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import { asPage } from './asPage';
import type { RouteTable } from './routeTable';
import TabHost from './TabHost.vue';

// The home screen draws the tab screens itself: a tab's own route renders nothing.
const tabAddress = defineComponent({ name: 'TabAddress', render: () => null });

export function routesOf(table: RouteTable): RouteRecordRaw[] {
  const tabPaths = table.tabs.map((t) => `/${t.path}`);
  const home = asPage(TabHost, 'home');
  const entry = tabPaths[0];
  return [
    {
      path: '/',
      redirect: entry,
      component: home,
      children: tabPaths.map((path) => ({ path, component: tabAddress })),
    },
    ...table.screens
      .filter((s) => !s.isTabBar)
      .map((s) => ({ path: `/${s.path}`, component: () => s.load().then((m) => asPage(m.default, s.path)) })),
    { path: '/:missing(.*)*', redirect: entry },
  ];
}
