// What every successful sign-in does: keep the tokens and the user record, then open the
// messaging session in the background.
import { store } from '@/frame';
import { getTLSSig, type SignInData } from '@/utils/api';
import { loginIM } from '@/utils/im';

/** Stores both tokens with their scheme and the signed-in user's record. */
export function save_session(data: SignInData): void {
  store.set('token', `Bearer ${data.token.access_token}`);
  store.set('refresh_token', `Bearer ${data.token.refresh_token}`);
  store.set('user_info', data.user);
}

/** Fetches a user signature and logs the messaging client in; failures stay silent. */
export async function sign_in_im(user_id: number | string): Promise<void> {
  try {
    const res = await getTLSSig();
    if (res.code === 0) await loginIM(String(user_id), res.data.sign);
  } catch {
    // Logged by the gateway; the next relogin restores the session.
  }
}
