// The IM relogin: with a session stored, take the signature the page's shell asked for, or fetch a
// fresh one (`http` renews a missing or expired access token first), and log the client in again
// as the stored user. Runs in the background; nobody hears of failures, but operations started
// meanwhile wait for it.
import { getTLSSig } from '../api';
import { hasSession, sessionUserID } from '../session';
import { trackLogin } from './client';
import { clientFor } from './session';
import { takeShellSignature } from './shellSignature';

async function relogin(): Promise<void> {
  const reply = (await takeShellSignature()) ?? (await getTLSSig());
  const userID = sessionUserID();
  if (reply.code !== 0 || !userID) return;
  await clientFor(reply.data.sdk_app_id)?.login({ userID, userSig: reply.data.sign });
}

export function imRelogin(): void {
  if (!hasSession()) return;
  trackLogin(relogin()).catch(() => {});
}
