import { describe, expect, it, vi } from 'vitest';

vi.mock('./TabHost.vue', () => ({ default: { name: 'TabHost', render: () => null } }));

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
  it('puts the home screen at the tab paths and every other screen at its own', () => {
    const routes = routesOf(table);
    expect(routes.map((r) => [r.path, 'redirect' in r ? r.redirect : undefined])).toEqual([
      ['/', '/pages/a/index'],
      ['/pages/a/index', undefined],
      ['/pages/a/detail', undefined],
      ['/:missing(.*)*', '/pages/a/index'],
    ]);
    expect(routes[1].alias).toEqual(['/pages/b/index']);
  });

  it('refuses a table whose tab has no screen', () => {
    expect(() => setRouteTable({ ...table, screens: table.screens.slice(1) })).toThrow(/pages\/a\/index/);
  });
});
