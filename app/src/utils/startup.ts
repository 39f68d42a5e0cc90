// The app's own part of the start-up hook: the stored `app-type`, the session, the IM client.
import { store } from '../frame';
import { initTIM } from './im';
import { dropAccessToken } from './session';

export function start_app(): void {
  store.set('app-type', 'app');
  dropAccessToken();
  // Synchronously, so the client exists before the IM relogin's signature reply is handled.
  initTIM();
}
