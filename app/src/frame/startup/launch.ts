// The start-up hook of App, run once at launch, in this order: splash timer, version check, then
// the app's own start (stored settings, session, IM client).
import { hideSplash as closeSplash } from '../device/system';
import { afterFirstScreen } from '../idle';

/** Milliseconds after launch at which the splash screen closes. */
export const SPLASH_CLOSE_MS = 200;

export interface LaunchOptions {
  /** The business server asked for the current version, with and without its trailing "/". */
  baseUrl: string;
  baseUrls: string;
  /** The app's own start, run synchronously after the version check was scheduled. */
  start: () => unknown;
  /** Replaceable in tests. */
  hideSplash?: () => unknown;
  checkForUpdate?: (baseUrl: string, baseUrls: string) => unknown;
}

// The check's answer matters to no first screen: its code and its request come after it.
const checkForUpdate = (baseUrl: string, baseUrls: string) =>
  afterFirstScreen(() => void import('./versionCheck').then((m) => m.checkForUpdate(baseUrl, baseUrls)));

/** Runs the start-up hook. */
export function onLaunch(options: LaunchOptions): void {
  const hideSplash = options.hideSplash ?? closeSplash;
  setTimeout(() => void hideSplash(), SPLASH_CLOSE_MS);
  void (options.checkForUpdate ?? checkForUpdate)(options.baseUrl, options.baseUrls);
  options.start();
}
