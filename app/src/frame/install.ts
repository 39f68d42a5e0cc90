// Installs the frame into the Vue application: Ionic (without its own back-button handling, so
// that ours decides), the router over the route table, and the system back key.
import { IonicVue, IonPage } from '@ionic/vue';
import type { App } from 'vue';
import type { Router } from 'vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import './styles.css';
import { handleBackKey } from './backKey';
import { createAppRouter, type FirstScreenRule } from './navigation';
import { type RouteTable, setRouteTable } from './routeTable';
import { routesOf } from './routes';
import { isNativePlatform } from './device/system';
import { slideTransition } from './transition';

export interface FrameOptions {
  /** Where a start at a screen leads instead (asked once, before any screen is drawn). */
  firstScreen?: FirstScreenRule;
}

/** Installs Ionic, the router over the app's route table and the back key; returns the router. */
export function installFrame(app: App, table: RouteTable, options: FrameOptions = {}): Router {
  setRouteTable(table);
  // `animated` is deliberately left to Ionic's default so tests can switch it off from outside.
  app.use(IonicVue, {
    mode: 'ios',
    hardwareBackButton: false,
    swipeBackEnabled: false,
    navAnimation: slideTransition,
  });
  // Screens are rooted in <ion-page> without importing Ionic themselves.
  app.component('IonPage', IonPage);
  const router = createAppRouter(routesOf(table), options.firstScreen);
  app.use(router);
  if (isNativePlatform())
    void import('./device/native').then((phone) => phone.setUpPhone(() => handleBackKey()));
  return router;
}
