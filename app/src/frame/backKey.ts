// The phone's back key: closes an open dialog, else goes back one screen, else (on a tab screen
// or the bottom screen) leaves the app. The privacy dialog cannot be dismissed with it.
import { blockingDialogOpen } from './blocking';
import { exitApp } from './device/system';
import { currentScreen, goBack, pageStack } from './navigation';
import { isTabScreen } from './routeTable';

/** The system back key: closes an open overlay, else goes back, else (tab screen or bottom) leaves the app. */
export async function handleBackKey(): Promise<void> {
  if (blockingDialogOpen.value) return;
  const overlay = document.querySelector<HTMLElement & { dismiss(): Promise<boolean> }>(
    'ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-loading:not(.overlay-hidden)',
  );
  if (overlay) {
    if (overlay.tagName !== 'ION-LOADING') void overlay.dismiss();
    return;
  }
  const top = currentScreen();
  if (!top || pageStack().length <= 1 || isTabScreen(top.path)) return exitApp();
  goBack(1);
}
