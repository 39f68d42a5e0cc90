// The start-up hook of App, run once at launch, in this order: splash timer, version check, then
// the app's own start (stored settings, session, IM client).
import { hideSplash as closeSplash } from '../device/system';

/** Milliseconds after launch at which the splash screen closes. */
export const SPLASH_CLOSE_MS = 200;

export interface LaunchOptions {
  /** The business server asked for the current version, with and without its trailing "/". */
  baseUrl: string;
  baseUrls: string;
  /** The app's own start, run synchronously once the version check has begun. */
  start: () => unknown;
  /** Replaceable in tests. */
  hideSplash?: () => unknown;
  checkForUpdate?: (baseUrl: string, baseUrls: string) => unknown;
}

// The check's code arrives after the entry: its answer matters to no first screen.
const checkForUpdate = async (baseUrl: string, baseUrls: string) =>
  (await import('./versionCheck')).checkForUpdate(baseUrl, baseUrls);

/** Runs the start-up hook. */
export function onLaunch(options: LaunchOptions): void {
  const hideSplash = options.hideSplash ?? closeSplash;
  setTimeout(() => void hideSplash(), SPLASH_CLOSE_MS);
  void (options.checkForUpdate ?? checkForUpdate)(options.baseUrl, options.baseUrls);
  options.start();
}
