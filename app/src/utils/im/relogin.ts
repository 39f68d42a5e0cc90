// The IM relogin: with an access token stored, fetch a fresh user signature and log the client
// in again as the stored user. Runs in the background; nobody waits for it or hears of failures.
import { getTLSSig } from '../api';
import { sessionToken, sessionUserID } from '../session';
import { withClient } from './client';

export function imRelogin(): void {
  if (!sessionToken()) return;
  getTLSSig().then(
    (reply) => {
      if (reply.code !== 0) return;
      const userID = sessionUserID();
      if (!userID) return;
      withClient((client) => {
        client.login({ userID, userSig: reply.data.sign }).catch(() => {});
      });
    },
    () => {},
  );
}
