// The app's own part of the start-up hook: the stored `app-type`, then the IM client and, when a
// session is kept, its messaging login. The access token of the previous run is kept: dropping it
// left a reload without a token until some request happened to renew it, and with it the IM
// relogin and the heartbeat. An expired one is renewed by the first request it fails.
import { store } from '../frame';

export function start_app(): void {
  store.set('app-type', 'app');
  // The gateway and the SDK are not in the start-up bundle: once they have loaded, the client
  // first, so the relogin (and every screen's first operation) finds it.
  void import('./im').then(({ imRelogin, initTIM }) => {
    initTIM();
    imRelogin();
  });
}
