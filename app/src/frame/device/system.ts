// Clipboard, photo album, calls, external links, status bar and the app runtime (identifier,
// version, package download and install, restart, cache).
import { withPermissionExplanation } from '../permissions';
import { releasePickedFiles } from './pickedFiles';

/**
 * Whether the app runs as an installed phone app (not in a browser). Capacitor's native bridge
 * defines `window.Capacitor` before the page's own scripts run, so this needs none of Capacitor's
 * code; in a browser it is absent (or, once a plugin loaded the runtime, answers false).
 */
export const isNativePlatform = (): boolean =>
  (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() ===
  true;

/** The phone app's own services; never fetched in a browser. */
const phone = () => import('./native');

/** Closes the phone app's splash screen (nothing to close in a browser). */
export async function hideSplash(): Promise<void> {
  if (isNativePlatform()) await (await phone()).hideSplash();
}

/** Puts `text` on the clipboard. */
export async function setClipboard(text: string): Promise<void> {
  try {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  } catch (err) {
    // Pages served over plain http get no clipboard API: fall back to a hidden text field.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;opacity:0;top:0;left:0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw err;
  }
}

/** The clipboard's text. */
export async function getClipboard(): Promise<string> {
  const { Clipboard } = await import('@capacitor/clipboard');
  const { value } = await Clipboard.read();
  return value;
}

/** Saves the picture at `url` (an address or a data URL) to the photo album; a download in the browser. */
export async function saveImageToAlbum(url: string, fileName = `vantelo-${Date.now()}.png`): Promise<void> {
  await withPermissionExplanation('saveImageToAlbum', 'photos', async () => {
    const blob = await (await fetch(url)).blob();
    const href = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = href;
    a.download = fileName;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(href), 10000);
  });
}

/** Opens the phone's dialler with `number`. */
export function makePhoneCall(number: string): void {
  window.location.href = `tel:${encodeURIComponent(number)}`;
}

/** Opens `url` in the system browser. */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener');
}

let statusBar: number | undefined;

/** The status bar's height in CSS pixels (0 in a browser window). */
export function statusBarHeight(): number {
  if (statusBar !== undefined) return statusBar;
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden';
  document.body.appendChild(probe);
  statusBar = probe.getBoundingClientRect().height || 0;
  probe.remove();
  return statusBar;
}

/** Properties of the installed app. */
export interface AppInfo {
  appId: string;
  version: string;
  build: string;
}

/** The installed app's identifier and version; null where there is none (in the browser). */
export async function getAppInfo(): Promise<AppInfo | null> {
  // Only the phone app has one (in a browser Capacitor's App.getInfo is unimplemented).
  if (!isNativePlatform()) return null;
  try {
    const info = await (await phone()).appInfo();
    return info.id ? { appId: info.id, version: info.version, build: info.build } : null;
  } catch {
    return null;
  }
}

/** A finished download. */
export interface Download {
  status: number;
  file?: Blob;
}

/** Downloads `url`, reporting progress in percent (0-100). */
export function downloadFile(url: string, onProgress?: (percent: number) => void): Promise<Download> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', url);
    xhr.responseType = 'blob';
    xhr.timeout = NETWORK_TIMEOUT_MS;
    xhr.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress?.(Math.floor((e.loaded / e.total) * 100));
    };
    xhr.onload = () => {
      // The transfer is over whatever the status: progress reaches 100 (the version check restarts
      // the app then, and installs only a download with status 200).
      onProgress?.(100);
      resolve({ status: xhr.status, file: xhr.status === 200 ? (xhr.response as Blob) : undefined });
    };
    xhr.onerror = () => reject(new Error('download failed'));
    xhr.ontimeout = () => reject(new Error('download timed out'));
    xhr.send();
  });
}

/** Network time-out of requests, socket connections, uploads and downloads, in milliseconds. */
export const NETWORK_TIMEOUT_MS = 60000;

/**
 * Hands a downloaded package to the phone's installer (not forced). This build has no native
 * installer plugin, so it rejects; callers log the failure.
 */
export async function installPackage(_file: Blob): Promise<void> {
  throw new Error('no package installer on this platform');
}

/** Restarts the app (reloads the web view from its start page). */
export function restartApp(): void {
  window.location.replace(window.location.pathname + window.location.search);
}

/** Leaves the app (phones only; a browser tab stays open). */
export function exitApp(): void {
  if (isNativePlatform()) void phone().then((p) => p.exitApp());
}

/** Bytes held in the app's caches (files fetched and kept by the web view). */
export async function getCacheSize(): Promise<number> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    return estimate?.usage ?? 0;
  } catch {
    return 0;
  }
}

/** Clears the app's caches; signed-in state and settings are kept. */
export async function clearCache(): Promise<void> {
  releasePickedFiles();
  if (typeof caches !== 'undefined') {
    for (const key of await caches.keys()) await caches.delete(key);
  }
}
