// Ends the session on this device: messaging logout first, then the stored session, then a fresh
// page stack at the login screen so no signed-in screen can be reached by going back.
import { restartAt } from '@/frame';
import { im_out } from '@/utils/im';
import { clearSession, LOGIN_PAGE } from '@/utils/session';

export function sign_out(): void {
  im_out();
  clearSession();
  void restartAt(LOGIN_PAGE);
}
