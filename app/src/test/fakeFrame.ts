// A fake of the app frame for unit tests: the same names, no Ionic or Capacitor. Screens and
// utils alike install it with
//
//   vi.mock('@/frame', () => import('@/test/fakeFrame'));
//   import { callsOf, fakeAnswers, resetFakeFrame, store } from '@/test/fakeFrame';
//
// Navigation, overlays and device calls are Vitest mocks that also log to `frameLog`; the store is
// the test page's localStorage (JSON values, like the real one), so a test can seed it in
// `vi.hoisted` before the modules under test load; the event bus and the screen lifecycle are the
// real ones (`screenHarness`, below, shows and hides a screen).
import { type Mock, vi } from 'vitest';
import { type Component, defineComponent, h, provide, ref } from 'vue';
import { emitEvent as realEmitEvent } from '../frame/events';
import { createPageScope, onShow as realOnShow, PAGE_SCOPE, type ScreenQuery } from '../frame/lifecycle';

export { onHide, onLoad, onUnload } from '../frame/lifecycle';
export type { ScreenQuery } from '../frame/lifecycle';
export { offEvent, onEvent } from '../frame/events';
export type { AppEvents, EventHandler } from '../frame/events';
export { permissionTexts } from '../frame/permissionTexts';
export { compareVersions, isUpdateWanted, versionParts } from '../frame/startup/version';
export { isTabScreen, screenPath } from '../frame/routeTable';
export { labelSwitches } from '../frame/components/switchLabel';
export { nextTask } from '../frame/idle';
export type { RouteTable, ScreenEntry, TabEntry } from '../frame/routeTable';
export type { NavQuery, StackEntry } from '../frame/navigation';
export type { ConfirmOptions } from '../frame/overlays';
export type { PickedFile, PickSource, ChooseImageOptions, ChooseVideoOptions } from '../frame/device/pickers';
export type { SoundRecorder, Recording, RecordOptions } from '../frame/device/recorder';
export type { SoundPlayer } from '../frame/device/player';
export type { AppInfo, Download } from '../frame/device/system';
export type { PermissionOperation, PermissionName } from '../frame/permissions';
export type { ScrollAreaApi, SwipeAction } from '../frame/components/types';
export type { StoreKey } from '../frame/store';

/** One recorded call: its name and arguments. */
export interface FrameCall {
  name: string;
  args: unknown[];
}

/** Every call the fake received, in order. */
export const frameLog: FrameCall[] = [];
/** The calls named `name`, as argument lists. */
export const callsOf = (name: string): unknown[][] =>
  frameLog.filter((c) => c.name === name).map((c) => c.args);

/** What the fake answers to dialogs and device services; tests set these before acting. */
export const fakeAnswers = {
  confirm: true as boolean,
  actionSheet: null as number | null,
  chooseImage: [] as unknown[],
  chooseVideo: null as unknown,
  scanCode: null as string | null,
  appInfo: null as { appId: string; version: string; build: string } | null,
  cacheSize: 0,
  clipboard: '',
  notificationPermission: 'granted' as 'granted' | 'denied' | 'prompt' | 'unsupported',
};

const memory = new Map<string, string>();
const backend = (): Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear'> =>
  globalThis.localStorage ?? {
    getItem: (key: string) => memory.get(key) ?? null,
    setItem: (key: string, value: string) => void memory.set(key, value),
    removeItem: (key: string) => void memory.delete(key),
    clear: () => memory.clear(),
  };

/** The store (JSON values, like the real one). */
export const store = {
  get<T = unknown>(key: string): T | undefined {
    const raw = backend().getItem(key);
    return raw === null ? undefined : (JSON.parse(raw) as T);
  },
  set(key: string, value: unknown): void {
    if (value === undefined) backend().removeItem(key);
    else backend().setItem(key, JSON.stringify(value));
  },
  remove(key: string): void {
    backend().removeItem(key);
  },
};

/** The fake page stack, bottom first; tests push entries to open screens. */
export const stack: { path: string; query: Record<string, string> }[] = [];
export const pageStack = () => stack.map((e) => ({ ...e, query: { ...e.query } }));
export const currentScreen = () => stack[stack.length - 1];

/** Show handlers registered through `onShow`, in order (they also follow a `screenHarness`). */
export const showHandlers: (() => void)[] = [];
/** The source of every sound played, in order. */
export const playedSounds: string[] = [];

const mocks: Mock[] = [];

/** Clears the log, the mocks' calls, the store, the stack and the answers (call in beforeEach). */
export function resetFakeFrame(): void {
  frameLog.length = 0;
  backend().clear();
  stack.splice(0, stack.length, { path: 'pages/chat/index', query: {} });
  showHandlers.length = 0;
  playedSounds.length = 0;
  for (const mock of mocks) mock.mockClear();
  Object.assign(fakeAnswers, {
    confirm: true,
    actionSheet: null,
    chooseImage: [],
    chooseVideo: null,
    scanCode: null,
    appInfo: null,
    cacheSize: 0,
    clipboard: '',
    notificationPermission: 'granted',
  });
  tabBadges.clear();
}

/** A mock that logs its calls to `frameLog` and answers with `result`. */
function record<A extends any[], R>(name: string, result: (...args: A) => R): Mock<(...args: A) => R> {
  const mock = vi.fn((...args: A): R => {
    frameLog.push({ name, args });
    return result(...args);
  });
  mocks.push(mock as unknown as Mock);
  return mock;
}

/** Logs a call to `frameLog` (for the methods of the objects the fake hands out). */
const logged =
  <A extends any[], R>(name: string, result: (...args: A) => R) =>
  (...args: A): R => {
    frameLog.push({ name, args });
    return result(...args);
  };

export const emitEvent = record('emitEvent', realEmitEvent);
export const onShow = record('onShow', (handler: () => void) => {
  showHandlers.push(handler);
  realOnShow(handler);
});

export const openScreen = record('openScreen', async (_url: string, _query?: object) => undefined);
export const replaceScreen = record('replaceScreen', async (_url: string, _query?: object) => undefined);
export const goBack = record('goBack', (_count?: number) => undefined);
export const restartAt = record('restartAt', async (_url: string, _query?: object) => undefined);
export const switchTab = record('switchTab', async (_url: string) => undefined);

export const showToast = record('showToast', async (_text: string, _durationMs?: number) => undefined);
export const showLoading = record('showLoading', async () => undefined);
export const hideLoading = record('hideLoading', () => undefined);
export const confirm = record('confirm', async () => fakeAnswers.confirm);
export const actionSheet = record('actionSheet', async () => fakeAnswers.actionSheet);
export const stopPullDownRefresh = record('stopPullDownRefresh', () => undefined);

export const chooseImage = record('chooseImage', async () => fakeAnswers.chooseImage);
export const chooseVideo = record('chooseVideo', async () => fakeAnswers.chooseVideo);
export const scanCode = record('scanCode', async () => fakeAnswers.scanCode);
export const makeQrImage = record(
  'makeQrImage',
  async (text: string) => `data:image/png;base64,${btoa(text)}`,
);
export const decodeQrFile = record('decodeQrFile', async () => null);
export const previewImage = record(
  'previewImage',
  (_urls: string[] | string, _current?: string) => undefined,
);
export const setClipboard = record('setClipboard', async (text: string) => {
  fakeAnswers.clipboard = text;
});
export const getClipboard = record('getClipboard', async () => fakeAnswers.clipboard);
export const saveImageToAlbum = record('saveImageToAlbum', async () => undefined);
export const makePhoneCall = record('makePhoneCall', () => undefined);
export const openExternal = record('openExternal', () => undefined);
export const statusBarHeight = () => 20;
export const isNativePlatform = () => false;
export const getAppInfo = record('getAppInfo', async () => fakeAnswers.appInfo);
export const downloadFile = record('downloadFile', async () => ({ status: 200 }));
export const installPackage = record('installPackage', async () => undefined);
export const restartApp = record('restartApp', () => undefined);
export const exitApp = record('exitApp', () => undefined);
export const getCacheSize = record('getCacheSize', async () => fakeAnswers.cacheSize);
export const clearCache = record('clearCache', async () => {
  fakeAnswers.cacheSize = 0;
});
export const NETWORK_TIMEOUT_MS = 60000;
export { appInForeground } from '../frame/lifecycle';
export type { AppNotification } from '../frame/device/notifications';
/** The tab badges set, by tab path. */
export const tabBadges = new Map<string, number>();
export const setTabBadge = record('setTabBadge', (path: string, count: number) => {
  if (count > 0) tabBadges.set(path, count);
  else tabBadges.delete(path);
});
export const notificationPermission = record(
  'notificationPermission',
  async () => fakeAnswers.notificationPermission,
);
export const askNotificationPermission = record(
  'askNotificationPermission',
  async () => fakeAnswers.notificationPermission === 'granted',
);
export const showNotification = record('showNotification', async (_n: { onClick: () => void }) => undefined);
export const registerPermissionExplanation = record('registerPermissionExplanation', () => undefined);
export const permissionExplanation = () => undefined;
export const withPermissionExplanation = <T>(_op: unknown, _p: unknown, request: () => Promise<T>) =>
  request();
export const onLaunch = record('onLaunch', () => undefined);
export const installFrame = record('installFrame', () => undefined);

/** A fake recorder: `start` and `stop` are recorded; `finish(recording)` plays the recorder's stop. */
export function createRecorder() {
  const stops: Array<(r: unknown) => void> = [];
  const rec = {
    recording: false,
    start: logged('recorder.start', async () => {
      rec.recording = true;
    }),
    stop: logged('recorder.stop', () => {
      rec.recording = false;
    }),
    onStop: (h: (r: unknown) => void) => stops.push(h),
    onError: () => undefined,
    /** Test hook: delivers `recording` to the stop handlers. */
    finish: (recording: unknown) => {
      for (const h of stops) h(recording);
    },
  };
  return rec;
}

/** A fake sound player; `play` logs and adds the source to `playedSounds`. */
export const createAudioPlayer = record('createAudioPlayer', (src = '') => {
  const player = {
    src,
    playing: false,
    play: logged('player.play', async () => {
      playedSounds.push(player.src);
    }),
    pause: () => undefined,
    stop: () => undefined,
    onEnded: () => undefined,
    onError: () => undefined,
    destroy: () => undefined,
  };
  return player;
});

const slot = (name: string) =>
  defineComponent({
    name,
    inheritAttrs: true,
    setup:
      (_, { slots }) =>
      () =>
        h('div', { class: name }, slots.default?.()),
  });
export const AppPopup = defineComponent({
  name: 'AppPopup',
  props: { open: Boolean, position: String },
  setup:
    (p, { slots }) =>
    () =>
      p.open ? h('div', { class: 'AppPopup' }, slots.default?.()) : null,
});
export const SwipeRow = slot('SwipeRow');
export const AppSwitch = slot('AppSwitch');
export const ScrollArea = slot('ScrollArea');
export const RichText = defineComponent({
  name: 'RichText',
  props: { html: String },
  setup: (p) => () => h('div', { class: 'RichText', innerHTML: p.html }),
});
export const VideoPlayer = slot('VideoPlayer');
export const AppShell = slot('AppShell');

/** Controls of a screen mounted with `screenHarness`. */
export interface ScreenHarness {
  /** The wrapper to mount (e.g. with @vue/test-utils' mount). */
  component: Component;
  show(): void;
  hide(): void;
}

/**
 * Wraps `screen` so its onLoad receives `query` and onShow/onHide follow `show()`/`hide()`:
 *   const s = screenHarness(MyScreen, { id: '7' }); const w = mount(s.component); s.show();
 */
export function screenHarness(screen: Component, query: ScreenQuery = {}, path = 'test'): ScreenHarness {
  const shown = ref(false);
  const component = defineComponent({
    setup() {
      provide(PAGE_SCOPE, createPageScope(path, query, shown));
      return () => h(screen);
    },
  });
  return {
    component,
    show: () => {
      shown.value = true;
    },
    hide: () => {
      shown.value = false;
    },
  };
}
export { packageInfo } from '../frame/packageInfo';
export const sanitizeHtml = async (html: string): Promise<string> =>
  (await import('../frame/sanitize')).sanitizeHtml(html);
