// What the installed phone app asks of Capacitor at start-up: the system back key, the status bar,
// the splash screen and leaving the app. Loaded only inside the phone app (see isNativePlatform), so
// that a browser start never fetches Capacitor's runtime.
import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The back key goes to `onBackKey`; an immersive status bar with dark text over the app's #191925. */
export function setUpPhone(onBackKey: () => void): void {
  void App.addListener('backButton', onBackKey);
  void StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
  void StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
  void StatusBar.setBackgroundColor({ color: '#191925' }).catch(() => undefined);
}

export const hideSplash = (): Promise<void> => SplashScreen.hide().catch(() => undefined);

export const exitApp = (): Promise<void> => App.exitApp();

export const appInfo = () => App.getInfo();
