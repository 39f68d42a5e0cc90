// The app frame: the one module that knows Ionic and Capacitor. Screens and helpers use only this.
import { defineAsyncComponent } from 'vue';

// Navigation: the page stack on one router outlet, with tab switching.
/** Opens the screen at `url` ("pages/x/y?a=1" or with a leading "/") over the current one, with `query` added. */
export { openScreen } from './navigation';
/** Replaces the current screen by the one at `url`. */
export { replaceScreen } from './navigation';
/** Goes back `count` screens (1 unless given), never past the bottom screen. */
export { goBack } from './navigation';
/** Discards every screen (all mounted screens are unmounted) and starts again at `url`. */
export { restartAt } from './navigation';
/** Switches to the tab screen at `url`, closing every screen above the home screen. */
export { switchTab } from './navigation';
/** The page stack bottom first, and the screen on top (a tab screen reports the selected tab). */
export { pageStack, currentScreen } from './navigation';
/** Query values accepted by the navigation functions; one entry of the page stack. */
export type { NavQuery, StackEntry } from './navigation';
/** The route table handed to `installFrame`: screens, tab bar, and helpers on screen URLs. */
export type { RouteTable, ScreenEntry, TabEntry } from './routeTable';
export { isTabScreen, screenPath } from './routeTable';

// Screen lifecycle, for <script setup>.
/** onLoad(query): once, after setup, before the first show; onShow/onHide: every show and hide; onUnload: when closed. */
export { onLoad, onShow, onHide, onUnload } from './lifecycle';
/** Text query keys of a screen. */
export type { ScreenQuery } from './lifecycle';
/** False while the app is in the background (the page hidden). */
export { appInForeground } from './lifecycle';
/** setTabBadge(tabPath, count): a number on a tab of the tab bar (0 removes it). */
export { setTabBadge } from './tabBadges';

// Overlays.
/** Shows a toast without icon for `durationMs` (1500 unless given). */
export { showToast } from './overlays';
/** Shows the loading indicator (blocking unless `{ blocking: false }`); `hideLoading` hides it. */
export { showLoading, hideLoading } from './overlays';
/** Confirm dialog titled "提示" unless given, with a cancel button unless `showCancel: false`; resolves true on confirm. */
export { confirm } from './overlays';
/** Action sheet; resolves the tapped index or null when cancelled. */
export { actionSheet } from './overlays';
/** Options of `confirm`. */
export type { ConfirmOptions } from './overlays';
/** Stops every running pull-to-refresh (the HTTP client does this on failures). */
export { stopPullDownRefresh } from './components/refreshers';

// Components every screen may use (loaded with the first screen that draws one).
/** Centred or bottom popup: `<AppPopup v-model:open="x" position="bottom">`. */
export const AppPopup = defineAsyncComponent(() => import('./components/AppPopup.vue'));
/** Row that slides left to reveal `actions`; emits `action(index)`. */
export const SwipeRow = defineAsyncComponent(() => import('./components/SwipeRow.vue'));
/** On/off switch: `v-model`, emits `change(value)` for the user's taps. */
export const AppSwitch = defineAsyncComponent(() => import('./components/AppSwitch.vue'));
/** labelSwitches(id): the switches inside the calling component (a row) are named by the element with that id. */
export { labelSwitches } from './components/switchLabel';
/** Scrolling area: emits `top` on reaching its top edge and `refresh(done)` for pull-to-refresh (`refresher`). */
export const ScrollArea = defineAsyncComponent(() => import('./components/ScrollArea.vue'));
/** Rich text from the server, sanitised with DOMPurify. */
export const RichText = defineAsyncComponent(() => import('./components/RichText.vue'));
/** Video played inside the screen. */
export const VideoPlayer = defineAsyncComponent(() => import('./components/VideoPlayer.vue'));
/** One swipe-row button. */
export type { ScrollAreaApi, SwipeAction } from './components/types';

// App-wide events.
/** emitEvent(name, payload), onEvent(name, handler), offEvent(name, handler?) (no handler: all of them). */
export { emitEvent, onEvent, offEvent } from './events';
/** Payload types of the app's own events, and a listener's type. */
export type { AppEvents, EventHandler } from './events';

// Key-value store.
/** store.get(key), store.set(key, value), store.remove(key): synchronous, persistent, JSON values. */
export { store } from './store';
/** Keys of the store. */
export type { StoreKey } from './store';

// Device services.
/** chooseImage({ source, count, sizeType }) → picked pictures ([] when cancelled); chooseVideo({ source, maxDuration }) → one video or null. */
export { chooseImage, chooseVideo } from './device/onDemand';
/** A picked file with its preview URL; picker options. */
export type { PickedFile, PickSource, ChooseImageOptions, ChooseVideoOptions } from './device/pickers';
/** createRecorder(): start({ format: 'mp3', sampleRate: 16000 }), stop(), onStop(recording), onError. */
export { createRecorder } from './device/onDemand';
/** A recorder, its options and its result. */
export type { SoundRecorder, Recording, RecordOptions } from './device/recorder';
/** createAudioPlayer(src?): play, pause, stop, onEnded, destroy. */
export { createAudioPlayer } from './device/player';
/** A sound player. */
export type { SoundPlayer } from './device/player';
/** scanCode() → the QR code's text (camera, or a picture from the album), or null when cancelled. */
export { scanCode } from './device/onDemand';
/** makeQrImage(text, size?) → PNG data URL; decodeQrFile(picture) → text or null. */
export { makeQrImage, decodeQrFile } from './device/onDemand';
/** System notifications: notificationPermission(), askNotificationPermission() (with the explanation), showNotification({ title, body, tag, onClick }). */
export { notificationPermission, askNotificationPermission, showNotification } from './device/onDemand';
export type { AppNotification } from './device/notifications';
/** previewImage(urls, current?): full-screen picture viewer. */
export { previewImage } from './device/onDemand';
/** Clipboard, photo album (a download in the browser), dialler and external links. */
export { setClipboard, getClipboard, saveImageToAlbum, makePhoneCall, openExternal } from './device/system';
/** Status-bar height in px; whether the app runs as an installed phone app. */
export { statusBarHeight, isNativePlatform } from './device/system';
/** Runtime: app identifier and version (null in the browser), download with progress, installer, restart, exit. */
export { getAppInfo, downloadFile, installPackage, restartApp, exitApp } from './device/system';
/** Cache size in bytes and cache clearing. */
export { getCacheSize, clearCache } from './device/system';
/** 60000 ms: time-out of requests, sockets, uploads and downloads. */
export { NETWORK_TIMEOUT_MS } from './device/system';
/** Runtime types. */
export type { AppInfo, Download } from './device/system';

// Permission explanations.
/** registerPermissionExplanation(operation, text); permissionExplanation(operation) gives it back. */
export { registerPermissionExplanation, permissionExplanation } from './permissions';
/** Runs a request with its explanation on screen while the phone asks for the permission. */
export { withPermissionExplanation } from './permissions';
/** The guarded operations and the permissions behind them. */
export type { PermissionOperation, PermissionName } from './permissions';
/** The eight explanation texts, registered at start-up. */
export { permissionTexts } from './permissionTexts';

// The app itself.
/**
 * installFrame(app, { screens, tabs }, { firstScreen }): Ionic, the router over that route table and the system back
 * key; returns the router. `firstScreen(path)` names the screen a start at `path` opens instead, or undefined.
 */
export { installFrame } from './install';
export type { FrameOptions } from './install';
/** The root component: router outlet and first-launch privacy dialog; emits `launch` once the app may start. */
export { default as AppShell } from './AppShell.vue';
/** afterFirstScreen(run): runs `run` once the page has loaded and the browser is idle. */
export { afterFirstScreen } from './idle';
/** nextTask(): resolves in a new task, to split start-up work that would make one long task. */
export { nextTask } from './idle';
/** The start-up hook: splash close at 200 ms, version check, then the app's own `start`. */
export { onLaunch } from './startup/launch';
/** Version texts compared part by part. */
export { compareVersions, isUpdateWanted, versionParts } from './startup/version';
/** Package data: name, version name "1.0.17", version code 116, requested modules. */
export { packageInfo } from './packageInfo';
/** Server HTML with everything that could run code removed (what RichText shows); DOMPurify loads on first use. */
export const sanitizeHtml = async (html: string): Promise<string> =>
  (await import('./sanitize')).sanitizeHtml(html);
