// The stored values the server client reads and writes, in one place.
import { restartAt, store } from '../frame';

export const LOGIN_PAGE = 'pages/public/login';

const text = (key: string): string => {
  const value = store.get(key);
  return typeof value === 'string' ? value : '';
};

/** "Bearer <access token>", or empty text when signed out. */
export const storedToken = () => text('token');
/** "Bearer <refresh token>", or empty text. */
export const storedRefreshToken = () => text('refresh_token');
export const storedAppType = () => text('app-type');

/** Stores a renewal's tokens with their scheme; false when the reply holds none. */
export function storeRenewedTokens(data: unknown): boolean {
  const tokens = data as { access_token?: unknown; refresh_token?: unknown } | null | undefined;
  if (typeof tokens?.access_token !== 'string' || typeof tokens.refresh_token !== 'string') return false;
  store.set('token', `Bearer ${tokens.access_token}`);
  store.set('refresh_token', `Bearer ${tokens.refresh_token}`);
  return true;
}

/** A refused renewal: both tokens go and the app restarts at the login screen. */
export function signOutToLogin(): void {
  store.remove('token');
  store.remove('refresh_token');
  restartAt(LOGIN_PAGE).catch((error) => console.error('restart at the login screen failed:', error));
}
