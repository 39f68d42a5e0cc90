// The IM relogin: with a session stored, fetch a fresh user signature (`http` renews a missing or
// expired access token first) and log the client in again as the stored user. Runs in the
// background; nobody hears of failures, but operations started meanwhile wait for it.
import { getTLSSig } from '../api';
import { hasSession, sessionUserID } from '../session';
import { trackLogin } from './client';
import { clientFor } from './session';

async function relogin(): Promise<void> {
  const reply = await getTLSSig();
  const userID = sessionUserID();
  if (reply.code !== 0 || !userID) return;
  await clientFor(reply.data.sdk_app_id)?.login({ userID, userSig: reply.data.sign });
}

export function imRelogin(): void {
  if (!hasSession()) return;
  trackLogin(relogin()).catch(() => {});
}
