// Which browser origins may call the two servers. A page may always call the server it was served
// from (its Origin names the host the request was sent to, or the one a proxy in front of us
// forwarded as X-Forwarded-Host); other origins only when listed in ALLOWED_ORIGINS. A request
// without an Origin comes from no browser page, and CORS has nothing to decide for it.

/** The phone packages' own origins (Capacitor on iOS, then on Android). */
export const PHONE_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost'];

/** ALLOWED_ORIGINS ("https://a.example,https://b.example") as normalised origins; unset: the phone packages'. */
export function parseAllowedOrigins(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return [...PHONE_ORIGINS];
  return text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      const origin = originOf(item);
      if (!origin) throw new Error(`ALLOWED_ORIGINS: "${item}" is not an origin (scheme://host[:port])`);
      return origin;
    });
}

/** "scheme://host[:port]" in the form browsers send it, or undefined for anything else. */
function originOf(text: string): string | undefined {
  try {
    const url = new URL(text);
    if (url.username || url.password || url.search || url.hash || !['', '/'].includes(url.pathname))
      return undefined;
    // Custom schemes (capacitor://) have the opaque origin "null"; browsers still send them as written.
    return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
  } catch {
    return undefined;
  }
}

export interface OriginRequest {
  headers: Record<string, string | string[] | undefined>;
}

const first = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v)?.split(',')[0]?.trim();

/** Whether a request may be answered for the page that sent it (see the top of this file). */
export function originAllowed(req: OriginRequest, allowed: readonly string[]): boolean {
  const sent = first(req.headers.origin);
  if (sent === undefined) return true;
  const origin = originOf(sent);
  if (!origin) return false;
  if (allowed.includes(origin)) return true;
  const host = first(req.headers['x-forwarded-host']) ?? first(req.headers.host);
  if (!host) return false;
  try {
    const scheme = new URL(origin).protocol;
    return scheme.startsWith('http') && new URL(origin).host === new URL(`${scheme}//${host}`).host;
  } catch {
    return false;
  }
}
