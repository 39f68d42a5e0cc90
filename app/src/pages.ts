// The route table: every screen of the app, registered once, at its path under pages/.
// Tab screens are drawn by the home screen (frame/TabHost.vue); every other screen is pushed over it.
import type { Component } from 'vue';
import nav1Normal from './static/images/nav/nav1_1.png';
import nav1Selected from './static/images/nav/nav1_2.png';
import nav2Normal from './static/images/nav/nav2_1.png';
import nav2Selected from './static/images/nav/nav2_2.png';
import nav3Normal from './static/images/nav/nav3_1.png';
import nav3Selected from './static/images/nav/nav3_2.png';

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

const pageFiles = import.meta.glob<{ default: Component }>('./pages/**/*.vue');

const screen = (path: string, flags: Partial<ScreenEntry> = {}): ScreenEntry => {
  const load = pageFiles[`./${path}.vue`];
  if (!load) throw new Error(`screen file missing: ${path}.vue`);
  return { path, load, ...flags };
};
const tab = { isTabBar: true, isQuit: true };

/** All 70 screens; the first is the entry screen. */
export const screens: ScreenEntry[] = [
  screen('pages/chat/index', tab),
  ...['login', 'artcile_detail', 'code', 'info', 'set_pwd', 'find_pwd', 'pwd_login'].map((n) =>
    screen(`pages/public/${n}`),
  ),
  ...[
    'add_chat',
    'add_friend',
    'add_group',
    'choose_group',
    'search',
    'archive_chat',
    'notice',
    'chat',
    'forward',
    'group_chat',
    'group_notice_detail',
  ].map((n) => screen(`pages/chat/${n}`)),
  ...[
    'index',
    'qrcode',
    'notice',
    'group_nickname',
    'users',
    'group_log',
    'group_admin',
    'invite_friend',
    'remove_user',
    'my_name',
    'admins',
    'admins_edit',
    'dis_speech',
    'appoint_user',
    'admin_trans',
    'group_remark',
    'complaint',
    'verify',
    'verify_detail',
    'trans_user',
    'apply',
  ].map((n) => screen(`pages/chat/group/${n}`)),
  screen('pages/friend/index', tab),
  ...['group_list', 'main', 'more', 'user_remark', 'user_tag', 'chat_history', 'tousu'].map((n) =>
    screen(`pages/friend/${n}`),
  ),
  screen('pages/user/my', tab),
  ...[
    'collect',
    'qrcode_result',
    'qrcode_more',
    'same_group',
    'user_complaint',
    'share',
    'user_info',
    'nickname',
    'change_mobile',
    'collect_detail',
    'notice',
    'sound_list',
    'secure',
    'find_me',
    'find_pwd',
    'log_off',
    'black',
    'data',
    'network',
    'about',
    'feedback',
  ].map((n) => screen(`pages/user/${n}`)),
];

/** The entry screen, shown at start. */
export const entryScreen = 'pages/chat/index';

/** The tab bar, in order; the first tab is selected at start. */
export const tabs: TabEntry[] = [
  { path: 'pages/chat/index', text: '消息', icon: nav1Normal, selectedIcon: nav1Selected },
  { path: 'pages/friend/index', text: '朋友', icon: nav2Normal, selectedIcon: nav2Selected },
  { path: 'pages/user/my', text: '我的', icon: nav3Normal, selectedIcon: nav3Selected },
];

/** The route path ("pages/x/y") of a URL such as "/pages/x/y?id=1". */
export const screenPath = (url: string): string => url.replace(/^\/+/, '').split('?')[0].split('#')[0];

/** Whether the screen at this URL is one of the three tab screens. */
export const isTabScreen = (url: string): boolean => tabs.some((t) => t.path === screenPath(url));
