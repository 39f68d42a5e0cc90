// A stand-in for the app frame in unit tests of utils: an in-memory store, recorded overlays,
// navigation and events. Tests install it with
//   vi.mock('../frame', () => import('./testing/fakeFrame'));
// and call `resetFakeFrame()` before each case.
import { vi } from 'vitest';

// Backed by the test page's localStorage (JSON values, like the real store), so a test can seed
// it in `vi.hoisted` before the modules under test load; in memory where there is no page.
const memory = new Map<string, string>();
const backend = (): Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear'> =>
  globalThis.localStorage ?? {
    getItem: (key: string) => memory.get(key) ?? null,
    setItem: (key: string, value: string) => void memory.set(key, value),
    removeItem: (key: string) => void memory.delete(key),
    clear: () => memory.clear(),
  };

export const store = {
  get: <T = unknown>(key: string) => {
    const raw = backend().getItem(key);
    return raw === null ? undefined : (JSON.parse(raw) as T);
  },
  set: (key: string, value: unknown) => backend().setItem(key, JSON.stringify(value)),
  remove: (key: string) => backend().removeItem(key),
};

export const showToast = vi.fn(async (_text: string, _durationMs?: number) => {});
export const hideLoading = vi.fn();
export const stopPullDownRefresh = vi.fn();
export const restartAt = vi.fn(async (_url: string) => {});
export const openScreen = vi.fn(async (_url: string) => {});
export const switchTab = vi.fn(async (_url: string) => {});
export const goBack = vi.fn((_count?: number) => {});
export const setClipboard = vi.fn(async (_text: string) => {});
export const previewImage = vi.fn((_urls: string[] | string) => {});
export const statusBarHeight = () => 24;
export const NETWORK_TIMEOUT_MS = 60_000;
export const emitEvent = vi.fn((_name: string, _payload: unknown) => {});

/** The fake page stack, bottom first; tests push entries to open screens. */
export const stack: { path: string; query: Record<string, string> }[] = [];
export const pageStack = () => stack.map((e) => ({ ...e }));
export const currentScreen = () => stack[stack.length - 1];

/** Show handlers registered by screens, in order. */
export const showHandlers: (() => void)[] = [];
export const onShow = vi.fn((handler: () => void) => {
  showHandlers.push(handler);
});

/** Every sound player made, with the source it was given when played. */
export const playedSounds: string[] = [];
export const createAudioPlayer = vi.fn(() => {
  const player = {
    src: '',
    play: async () => {
      playedSounds.push(player.src);
    },
    onEnded: (_h: () => void) => {},
    destroy: () => {},
  };
  return player;
});

export function resetFakeFrame(): void {
  backend().clear();
  stack.splice(0, stack.length, { path: 'pages/chat/index', query: {} });
  showHandlers.length = 0;
  playedSounds.length = 0;
  for (const fn of [
    showToast,
    hideLoading,
    stopPullDownRefresh,
    restartAt,
    openScreen,
    switchTab,
    goBack,
    setClipboard,
    previewImage,
    emitEvent,
    onShow,
    createAudioPlayer,
  ])
    fn.mockClear();
}
