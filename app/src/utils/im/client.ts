// The one messaging client of the run, absent until `initTIM` creates it.
import type IM from 'im-sdk';

export type ImClient = ReturnType<typeof IM.create>;

let current: ImClient | undefined;

export const getClient = (): ImClient | undefined => current;

/** The logged-in user's messaging ID, or empty text. */
export const myUserID = (): string => current?.getMyUserID() ?? '';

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

// Operations asked for before the client exists (a screen opened by its address loads its data
// while the start-up hook is still on its way): they run once it does.
let waiting: ((client: ImClient) => void)[] = [];

export function setClient(client: ImClient | undefined): void {
  current = client;
  if (!client) return;
  const ready = waiting;
  waiting = [];
  for (const run of ready) run(client);
}

/**
 * The client once it exists and no login is under way. Operations wait here instead of failing
 * and retrying: the client comes with the start-up hook, its login with the signature.
 */
export async function readyClient(): Promise<ImClient> {
  if (!current) await new Promise<ImClient>((resolve) => waiting.push(resolve));
  await loginSettled();
  return current as ImClient;
}
