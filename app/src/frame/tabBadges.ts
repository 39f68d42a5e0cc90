// Numbers shown on the tab bar's tabs (unread messages on "消息"), set by the app by tab path.
import { reactive } from 'vue';
import { screenPath } from './routeTable';

const counts = reactive(new Map<string, number>());

/** Shows `count` on the tab at `path`; 0 removes it. */
export function setTabBadge(path: string, count: number): void {
  const key = screenPath(path);
  if (count > 0) counts.set(key, count);
  else counts.delete(key);
}

/** The text of the tab's badge: empty for none, "99+" past 99. */
export function tabBadgeText(path: string): string {
  const n = counts.get(screenPath(path)) ?? 0;
  return n <= 0 ? '' : n > 99 ? '99+' : String(n);
}
