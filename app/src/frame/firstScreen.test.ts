/*
 * Runs the real router and page stack over a three-screen table to check the rule that redirects a
 * start. The rule sends everything but the login screen to login, and the resulting stack must
 * behave like one left by a restart.
 */
import { expect, it, vi } from 'vitest';

// The home screen is replaced by an empty component, so the routes load without drawing its tabs.
vi.mock('./TabHost.vue', () => ({ default: { name: 'TabHost', render: () => null } }));

import { createAppRouter, goBack, openScreen, pageStack } from './navigation';
import { type RouteTable, setRouteTable } from './routeTable';
import { routesOf } from './routes';

const load = async () => ({ default: { render: () => null } });
const table: RouteTable = {
  screens: [
    { path: 'pages/home/index', load, isTabBar: true, isQuit: true },
    { path: 'pages/public/login', load },
    { path: 'pages/chat/chat', load },
  ],
  tabs: [{ path: 'pages/home/index', text: '首页', icon: '', selectedIcon: '' }],
};

it('asks the rule once, before the first screen, and starts at the screen it names as after a restart', async () => {
  setRouteTable(table);
  const rule = vi.fn((path: string) => (path === 'pages/public/login' ? undefined : 'pages/public/login'));
  const router = createAppRouter(routesOf(table), rule);
  await router.push('/pages/chat/chat?id=3'); // the start, as installing the router makes it

  expect(rule).toHaveBeenCalledExactlyOnceWith('pages/chat/chat');
  expect(router.currentRoute.value.path).toBe('/pages/public/login');
  expect(pageStack()).toEqual([{ path: 'pages/public/login', query: {} }]);
  // With one entry the step count is 0, and `goBack` would then restart at the home screen, had
  // the redirect not marked the stack as restarted.
  await goBack(); // nothing lies below, and it does not lead to the home screen
  expect(pageStack()).toEqual([{ path: 'pages/public/login', query: {} }]);

  await openScreen('pages/chat/chat', { id: 3 });
  expect(rule).toHaveBeenCalledOnce();
  expect(pageStack().map((e) => e.path)).toEqual(['pages/public/login', 'pages/chat/chat']);
});
