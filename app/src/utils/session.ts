// The session on this device: the access token, the refresh token and the signed-in user's
// record, kept in the frame's store. This module alone saves, renews and clears them; everything
// else asks it.
import { restartAt, store } from '../frame';
import type { SignInData, UserRecord } from './api';

export const LOGIN_PAGE = 'pages/public/login';

/** The signed-in user's last conversation list (components/chat/conversationCache.ts). */
export const CONVERSATION_CACHE_KEY = 'conversation_cache';

const text = (key: string): string => {
  const value = store.get(key);
  return typeof value === 'string' ? value : '';
};

/** "Bearer <access token>", or empty text when none is stored. */
export const sessionToken = () => text('token');
/** "Bearer <refresh token>", or empty text. */
export const sessionRefreshToken = () => text('refresh_token');

/** Whether a session is kept on this device (a refresh token renews a missing or expired access token). */
export const hasSession = () => sessionRefreshToken() !== '' || sessionToken() !== '';

/** A token this close to its expiry counts as expired: the phone's clock and the server's differ. */
export const EXPIRY_MARGIN_S = 60;

/**
 * The expiry (seconds since the epoch) written in an access token ("Bearer " + base64url JSON
 * payload + "." + signature), or undefined when the token is not of that form.
 */
export function tokenExpiry(token: string): number | undefined {
  const payload = /^Bearer ([A-Za-z0-9_-]+)\.[A-Za-z0-9_-]+$/.exec(token)?.[1];
  if (!payload) return undefined;
  try {
    const json = atob(payload.replaceAll('-', '+').replaceAll('_', '/'));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp : undefined;
  } catch {
    return undefined;
  }
}

// Whether this device's clock can judge the server's expiry times. A token fresh from a renewal
// that already looks expired means the clock is off: from then on only a refusal tells.
let clockTrusted = true;

const looksExpired = (token: string, now: number): boolean => {
  const exp = tokenExpiry(token);
  return exp !== undefined && exp - EXPIRY_MARGIN_S <= now / 1000;
};

/**
 * Whether the access token must be renewed before it is used: a refresh token is kept and the
 * access token is missing or past its expiry. A token whose expiry cannot be read is left to the
 * server to judge.
 */
export function accessTokenStale(now = Date.now()): boolean {
  if (sessionRefreshToken() === '') return false;
  const token = sessionToken();
  return token === '' || (clockTrusted && looksExpired(token, now));
}

/** The first screen of a start at `path`: the login screen when no session is kept, except for the account screens. */
export function firstScreenFor(path: string): string | undefined {
  return hasSession() || path.startsWith('pages/public/') ? undefined : LOGIN_PAGE;
}

/** The signed-in user's record, or undefined. */
export function sessionUser(): UserRecord | undefined {
  let user = store.get<unknown>('user_info');
  if (typeof user === 'string') {
    try {
      user = JSON.parse(user); // written as JSON text by an older build
    } catch {
      return undefined;
    }
  }
  return typeof user === 'object' && user !== null ? (user as UserRecord) : undefined;
}

/** The signed-in user's messaging ID (the decimal text of `id`), or undefined. */
export function sessionUserID(): string | undefined {
  const id = sessionUser()?.id as unknown;
  return id === undefined || id === null || id === '' ? undefined : String(id);
}

/** A sign-in or registration: both tokens with their scheme, and the user's record. */
export function saveSession(data: SignInData): void {
  store.set('token', `Bearer ${data.token.access_token}`);
  store.set('refresh_token', `Bearer ${data.token.refresh_token}`);
  store.set('user_info', data.user);
}

/** The signed-in user's record after a change the server confirmed (a new number). */
export function updateSessionUser(user: UserRecord): void {
  store.set('user_info', user);
}

/** A renewal's reply data: stores both new tokens; false when it holds none. */
export function renewSession(data: unknown): boolean {
  const tokens = data as { access_token?: unknown; refresh_token?: unknown } | null | undefined;
  if (typeof tokens?.access_token !== 'string' || typeof tokens.refresh_token !== 'string') return false;
  store.set('token', `Bearer ${tokens.access_token}`);
  store.set('refresh_token', `Bearer ${tokens.refresh_token}`);
  if (looksExpired(`Bearer ${tokens.access_token}`, Date.now())) clockTrusted = false;
  return true;
}

/** A `token` header of a reply: the server's new access token, stored as received. */
export function replaceSessionToken(token: string): void {
  if (token) store.set('token', token);
}

/**
 * A refused renewal: both tokens and the cached list go (the user record stays) and the app
 * restarts at the login screen.
 */
export function signOutToLogin(): void {
  store.remove('token');
  store.remove('refresh_token');
  store.remove(CONVERSATION_CACHE_KEY);
  restartAt(LOGIN_PAGE).catch((error) => console.error('restart at the login screen failed:', error));
}

/** Sign-out and account deletion: the tokens, the user record and the user's cached list go. */
export function clearSession(): void {
  for (const key of ['token', 'refresh_token', 'user_info', CONVERSATION_CACHE_KEY]) store.remove(key);
}
