// What every successful sign-in does: keep the session (the session store writes it), then open
// the messaging session in the background.
import { getTLSSig } from '@/utils/api';
import { loginIM } from '@/utils/im';

/** Stores both tokens and the signed-in user's record. */
export { saveSession as save_session } from '@/utils/session';

/** Fetches a user signature and logs the messaging client in; failures stay silent. */
export async function sign_in_im(user_id: number | string): Promise<void> {
  try {
    const res = await getTLSSig();
    if (res.code === 0) await loginIM(String(user_id), res.data.sign, res.data.sdk_app_id);
  } catch {
    // Logged by the gateway; the next relogin restores the session.
  }
}
