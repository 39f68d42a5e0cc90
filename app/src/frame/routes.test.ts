/*
 * Builds routes from a table of two tabs and one detail screen, then resolves and visits addresses
 * in a vue-router with in-memory history. Tab paths must lead to one shared home record, and
 * unknown addresses to the first tab. The check made by `setRouteTable` is covered too.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('./TabHost.vue', () => ({ default: { name: 'TabHost', render: () => null } }));

import { createMemoryHistory, createRouter } from 'vue-router';
import { type RouteTable, setRouteTable } from './routeTable';
import { routesOf } from './routes';

const load = async () => ({ default: { render: () => null } });
const table: RouteTable = {
  screens: [
    { path: 'pages/a/index', load, isTabBar: true, isQuit: true },
    { path: 'pages/b/index', load, isTabBar: true, isQuit: true },
    { path: 'pages/a/detail', load },
  ],
  tabs: [
    { path: 'pages/a/index', text: 'A', icon: '', selectedIcon: '' },
    { path: 'pages/b/index', text: 'B', icon: '', selectedIcon: '' },
  ],
};

describe('the routes of a route table', () => {
  it('gives each tab its own address on the one home route, and every other screen its own route', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: routesOf(table) });
    const home = router.resolve('/pages/a/index').matched[0];
    expect(home.components?.default).toMatchObject({ name: 'Page:home' });
    // Compared by identity: a separate but equal record for each tab would make Ionic treat them
    // as different pages.
    expect(router.resolve('/pages/b/index').matched[0]).toBe(home);
    expect(router.resolve('/pages/a/detail').matched.map((m) => m.path)).toEqual(['/pages/a/detail']);
    for (const [from, to] of [
      ['/', '/pages/a/index'],
      ['/pages/nowhere', '/pages/a/index'],
      ['/pages/b/index', '/pages/b/index'],
    ]) {
      await router.push(from);
      expect([from, router.currentRoute.value.path]).toEqual([from, to]);
    }
  });

  it('refuses a table whose tab has no screen', () => {
    // `slice(1)` drops the screen pages/a/index but keeps its tab. The error comes before the
    // table is stored, so the previous one stays in place.
    expect(() => setRouteTable({ ...table, screens: table.screens.slice(1) })).toThrow(/pages\/a\/index/);
  });
});
