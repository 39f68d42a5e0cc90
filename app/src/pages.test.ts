/*
 * Checks the table built from the files under pages/, so adding or removing a screen file changes
 * the expected count.
 */
import { describe, expect, it } from 'vitest';
import { routeTable } from './pages';

describe('the route table', () => {
  it('has the 70 screens of pages/, each once, the three tab screens flagged and first tab the entry', () => {
    const paths = routeTable.screens.map((s) => s.path);
    expect(paths).toHaveLength(70);
    expect(new Set(paths).size).toBe(70);
    expect(paths).toContain('pages/chat/group/index');
    // Either flag is enough to be picked, so a screen with just one of them fails the comparison
    // below.
    const flagged = routeTable.screens.filter((s) => s.isTabBar || s.isQuit);
    expect(flagged.map((s) => [s.path, s.isTabBar, s.isQuit]).sort()).toEqual(
      routeTable.tabs.map((t) => [t.path, true, true]).sort(),
    );
    // Left unsorted on purpose: the order of the tabs matters, as the first is the entry screen.
    expect(routeTable.tabs.map((t) => [t.path, t.text])).toEqual([
      ['pages/chat/index', '消息'],
      ['pages/friend/index', '朋友'],
      ['pages/user/my', '我的'],
    ]);
  });
});
