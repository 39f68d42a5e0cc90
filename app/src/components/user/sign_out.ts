// Ends the session on this device: messaging logout first, then the three stored keys, then a
// fresh page stack at the login screen so no signed-in screen can be reached by going back.
import { restartAt, store } from '@/frame';
import { im_out } from '@/utils/im';

export function sign_out(): void {
  im_out();
  for (const key of ['token', 'user_info', 'refresh_token']) store.remove(key);
  void restartAt('pages/public/login');
}
