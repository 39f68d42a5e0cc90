// Ends the session: messaging logout first, the server told (so the account's tokens end there
// too), then the stored session, then a fresh page stack at the login screen so no signed-in
// screen can be reached by going back.
import { restartAt } from '@/frame';
import { sendSignOut } from '@/utils/http';
import { im_out } from '@/utils/im';
import { clearSession, LOGIN_PAGE } from '@/utils/session';

export function sign_out(): void {
  im_out();
  sendSignOut();
  clearSession();
  void restartAt(LOGIN_PAGE);
}
