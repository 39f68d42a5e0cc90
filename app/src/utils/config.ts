// Where the app finds its two back ends. Each address comes from a Vite setting and defaults to
// the origin that served the app, since the business server serves the app and proxies /im/*.

const env = import.meta.env as Record<string, string | undefined>;

function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : 'http://127.0.0.1:8080';
}

const withoutSlash = (url: string) => url.replace(/\/+$/, '');

/** The business server's base URL without the trailing "/" (for paths that begin with "/"). */
export const baseUrls: string = withoutSlash(env.VITE_BASE_URL || pageOrigin());

/** The business server's base URL ending in "/" (for the API functions' relative paths). */
export const baseUrl: string = `${baseUrls}/`;

/** The messaging service's base address; the SDK appends "/im/socket.io" and "/im/upload". */
export const imServer: string = withoutSlash(env.VITE_IM_URL || pageOrigin());

/** The messaging application identifier, passed to the SDK as a number. */
export const imAppId: number = Number(env.VITE_IM_APP_ID || '1400000000');
