// The route table the app hands to the frame at start-up (`installFrame(app, { screens, tabs })`):
// its screens and its tab bar. The frame knows no screen by name; it reads them from here.
import type { Component } from 'vue';

/** One screen of the app: its path (without leading "/") and how to load its component. */
export interface ScreenEntry {
  path: string;
  load: () => Promise<{ default: Component }>;
  /** Reached only by tab switching; the system back key leaves the app from it. */
  isTabBar?: boolean;
  isQuit?: boolean;
}

/** One tab of the tab bar. */
export interface TabEntry {
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

/** Every screen and the tab bar; the first tab is the entry screen. */
export interface RouteTable {
  screens: readonly ScreenEntry[];
  tabs: readonly TabEntry[];
}

let table: RouteTable = { screens: [], tabs: [] };

/** Makes `next` the table every part of the frame reads. */
export function setRouteTable(next: RouteTable): void {
  if (next.tabs.length === 0) throw new Error('the route table needs at least one tab');
  for (const tab of next.tabs) {
    if (!next.screens.some((s) => s.path === tab.path)) throw new Error(`tab without a screen: ${tab.path}`);
  }
  table = next;
}

export const screens = (): readonly ScreenEntry[] => table.screens;
export const tabs = (): readonly TabEntry[] => table.tabs;
/** The screen shown at start: the first tab's. */
export const entryScreen = (): string => table.tabs[0].path;

/** The route path ("pages/x/y") of a URL such as "/pages/x/y?id=1". */
export const screenPath = (url: string): string => url.replace(/^\/+/, '').split('?')[0].split('#')[0];

/** Index of the tab whose screen is at `url`, or -1. */
export const tabIndexOf = (url: string): number => table.tabs.findIndex((t) => t.path === screenPath(url));

/** Whether the screen at this URL is one of the tab screens. */
export const isTabScreen = (url: string): boolean => tabIndexOf(url) >= 0;
