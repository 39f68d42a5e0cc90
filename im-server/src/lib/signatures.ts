// The three signatures the service checks: the user signature presented at login (issued by the
// business server), the business server's administrator calls, and our own media upload tokens.
import { createHmac, timingSafeEqual } from 'node:crypto';

const USER_SIG_MAX_AGE = 7 * 24 * 3600;
const MEDIA_TOKEN_TTL = 15 * 60;

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');
const hmac = (key: string, text: string) => createHmac('sha256', key).update(text).digest();

/**
 * timingSafeEqual throws on buffers of different lengths, so the length test must come first; a
 * truncated MAC then gives false instead of an exception.
 */
function equal(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** `gen`: the user's session generation the signature was issued in (0 for signatures without one). */
export type SigCheck = { ok: true; gen: number } | { ok: false; reason: 'bad' | 'expired' };

/** Makes a user signature (the business server's format); used by tests and tools. */
export function signUser(
  secret: string,
  appId: string,
  uid: string,
  ttl = USER_SIG_MAX_AGE,
  now = Date.now() / 1000,
  gen = 0,
) {
  // The MAC covers the encoded head, so checking it needs no re-serialising of the JSON. With now
  // 1000.7 and ttl 60, exp is 1060.
  const head = b64url(JSON.stringify({ v: 1, app: appId, uid, gen, exp: Math.floor(now + ttl) }));
  return `${head}.${b64url(hmac(secret, head))}`;
}

export function verifyUserSig(
  secret: string,
  appId: string,
  uid: string,
  sig: string,
  now = Date.now() / 1000,
): SigCheck {
  // Exactly two parts are accepted; "a.b.c" fails on extra.
  const [head, mac, extra] = sig.split('.');
  if (!head || !mac || extra !== undefined) return { ok: false, reason: 'bad' };
  // Compared before the head is decoded, so JSON.parse only sees text signed with the secret.
  if (!equal(Buffer.from(mac, 'base64url'), hmac(secret, head))) return { ok: false, reason: 'bad' };
  let claims: { v?: unknown; app?: unknown; uid?: unknown; exp?: unknown; gen?: unknown };
  try {
    claims = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'bad' };
  }
  // String() lets a numeric claim match: uid 12 equals "12".
  if (claims.v !== 1 || String(claims.app) !== appId || String(claims.uid) !== uid)
    return { ok: false, reason: 'bad' };
  const gen = claims.gen ?? 0;
  if (typeof gen !== 'number' || !Number.isInteger(gen)) return { ok: false, reason: 'bad' };
  // A missing or non-numeric exp is also reported as expired. A signature whose exp equals now
  // still passes.
  if (typeof claims.exp !== 'number' || claims.exp < now) return { ok: false, reason: 'expired' };
  return { ok: true, gen };
}

export function signAdmin(secret: string, appId: string, time: number, rawBody: string): string {
  return hmac(secret, `${appId}\n${time}\n${rawBody}`).toString('hex');
}

export function verifyAdmin(
  secret: string,
  appId: string,
  headers: { appId?: string; time?: string; signature?: string },
  rawBody: string,
  now = Date.now() / 1000,
): boolean {
  // A missing header gives NaN, which fails the integer test. The window runs both ways: at now
  // 1000, times 700 to 1300 pass.
  const time = Number(headers.time);
  if (headers.appId !== appId || !Number.isInteger(time) || Math.abs(now - time) > 300) return false;
  // Hex decoding stops at the first invalid character, so a malformed signature comes out short
  // and fails the length test in equal.
  const given = Buffer.from(headers.signature ?? '', 'hex');
  return equal(given, Buffer.from(signAdmin(secret, appId, time, rawBody), 'hex'));
}

/**
 * The "media:" prefix gives these tokens their own key, so a media token does not verify as a user
 * signature, nor the reverse. expiresAt repeats the signed exp for the caller.
 */
export function issueMediaToken(secret: string, uid: string, now = Date.now() / 1000) {
  const expiresAt = Math.floor(now + MEDIA_TOKEN_TTL);
  const head = b64url(JSON.stringify({ m: 1, uid, exp: expiresAt }));
  return { token: `${head}.${b64url(hmac(`media:${secret}`, head))}`, expiresAt };
}

/** The user ID the token was issued to, or undefined. */
export function verifyMediaToken(secret: string, token: string, now = Date.now() / 1000): string | undefined {
  const [head, mac, extra] = token.split('.');
  if (!head || !mac || extra !== undefined) return undefined;
  if (!equal(Buffer.from(mac, 'base64url'), hmac(`media:${secret}`, head))) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    // m marks the token format, and uid must be a string since it is returned as the user ID.
    if (claims.m !== 1 || typeof claims.uid !== 'string' || typeof claims.exp !== 'number') return undefined;
    return claims.exp >= now ? claims.uid : undefined;
  } catch {
    return undefined;
  }
}
