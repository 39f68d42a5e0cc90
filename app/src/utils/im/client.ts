// The one messaging client of the run, absent until `initTIM` creates it.
import type IM from 'im-sdk';

export type ImClient = ReturnType<typeof IM.create>;

let current: ImClient | undefined;

export const getClient = (): ImClient | undefined => current;

// The login under way (a sign-in's or the relogin's), settled either way.
let pendingLogin: Promise<void> | undefined;

/** How long operations wait for a login that does not answer (a renewal refused on the way). */
export const LOGIN_WAIT_MS = 10_000;

/** Marks `login` as the login under way: operations started meanwhile wait for it before they run. */
export function trackLogin<T>(login: Promise<T>): Promise<T> {
  const settled = Promise.race([
    login.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => setTimeout(resolve, LOGIN_WAIT_MS)),
  ]);
  pendingLogin = settled;
  void settled.then(() => {
    if (pendingLogin === settled) pendingLogin = undefined;
  });
  return login;
}

/** Resolves once no login is under way. */
export const loginSettled = (): Promise<void> => pendingLogin ?? Promise.resolve();

export function setClient(client: ImClient | undefined): void {
  current = client;
}
