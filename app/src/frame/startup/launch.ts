// The start-up hook of App, run once at launch, in this order: splash timer, version check,
// `app-type`, removal of `token`, and the IM client.
import { SplashScreen } from '@capacitor/splash-screen';
import { baseUrl, baseUrls } from '@/utils/config';
import { store } from '../store';
import { checkForUpdate } from './versionCheck';

/** Milliseconds after launch at which the splash screen closes. */
export const SPLASH_CLOSE_MS = 200;

/** What the hook calls (replaceable in tests). */
export interface LaunchDeps {
  hideSplash: () => unknown;
  checkForUpdate: () => unknown;
  initTIM: () => unknown;
}

const defaults: Omit<LaunchDeps, 'initTIM'> = {
  hideSplash: () => SplashScreen.hide().catch(() => undefined),
  checkForUpdate: () => checkForUpdate(baseUrl, baseUrls),
};

/** Runs the start-up hook; `initTIM` is the IM gateway's. */
export function onLaunch(deps: Partial<LaunchDeps> & Pick<LaunchDeps, 'initTIM'>): void {
  const d = { ...defaults, ...deps };
  setTimeout(() => void d.hideSplash(), SPLASH_CLOSE_MS);
  void d.checkForUpdate();
  store.set('app-type', 'app');
  // Every cold start begins without an access token; the first refused request renews it.
  store.remove('token');
  // Synchronously, so the client exists before the IM relogin's signature reply is handled.
  d.initTIM();
}
