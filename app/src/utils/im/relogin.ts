// The IM relogin: with an access token stored, fetch a fresh user signature and log the client
// in again as the stored user. Runs in the background; nobody waits for it or hears of failures.
import { store } from '../../frame';
import { getTLSSig } from '../api';
import { storedToken } from '../tokens';
import { withClient } from './client';

/** The stored user's messaging ID (the decimal text of `user_info.id`), or undefined. */
export function storedUserID(): string | undefined {
  let user = store.get<unknown>('user_info');
  if (typeof user === 'string') {
    try {
      user = JSON.parse(user);
    } catch {
      return undefined;
    }
  }
  const id = (user as { id?: unknown } | null | undefined)?.id;
  return id === undefined || id === null || id === '' ? undefined : String(id);
}

export function imRelogin(): void {
  if (!storedToken()) return;
  getTLSSig().then(
    (reply) => {
      if (reply.code !== 0) return;
      const userID = storedUserID();
      if (!userID) return;
      withClient((client) => {
        client.login({ userID, userSig: reply.data.sign }).catch(() => {});
      });
    },
    () => {},
  );
}
