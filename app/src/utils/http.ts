// The authenticated client `http`, the direct requests that bypass it (renewal, replay, sign-in
// check, heartbeat, upload) and the token rules they share.
import { baseUrl, baseUrls } from './config';
import { hideLoading, showToast, stopPullDownRefresh, store } from '../frame';
import { JSON_HEADERS, type Reply, request } from './request';
import {
  accessTokenStale,
  renewSession,
  replaceSessionToken,
  sessionRefreshToken,
  sessionToken,
  signOutToLogin,
} from './session';

/** Every reply body of the business server. */
export interface Envelope<T = any> {
  code: number;
  msg: string;
  data: T;
}

export const HTTP_FAILURE_TEXT = '服务器请求失败，请稍后重试';

const appType = () => {
  const value = store.get('app-type');
  return typeof value === 'string' ? value : '';
};

/** A call that is left without result: its caller's handlers never run. */
const never = <T>() => new Promise<T>(() => {});

const isEnvelope = (body: unknown): body is Envelope =>
  typeof body === 'object' && body !== null && typeof (body as Envelope).code === 'number';

/** A direct POST of JSON data with the given authorisation header. */
function directPost(url: string, data: object, auth: Record<string, string>): Promise<Reply> {
  return request(url, { method: 'POST', data, headers: { ...JSON_HEADERS, ...auth } });
}

/** How a renewal of both tokens ended: stored, refused (401/402: signed out) or without a usable reply. */
type Renewal = 'renewed' | 'refused' | 'failed';

let renewing: Promise<Renewal> | undefined;

/**
 * Renews both tokens from the stored refresh token. Callers that ask while a renewal is under way
 * share it: a refresh token is good for one renewal, and a second one sent with it would race.
 */
function renew(): Promise<Renewal> {
  renewing ??= (async (): Promise<Renewal> => {
    try {
      const reply = await directPost(
        `${baseUrl}api/account/refreshToken`,
        {},
        { Authorization: sessionRefreshToken() },
      );
      if (reply.status === 401 || reply.status === 402) {
        signOutToLogin();
        return 'refused';
      }
      return reply.status === 200 && renewSession((reply.body as Envelope | null)?.data)
        ? 'renewed'
        : 'failed';
    } catch {
      return 'failed';
    } finally {
      renewing = undefined;
    }
  })();
  return renewing;
}

/**
 * Before a request that carries the access token: when it is missing or expired (its expiry is in
 * the token) and a refresh token is kept, renew first rather than be refused. False when the
 * renewal was refused (the app is restarting at the login screen). Any other failure goes ahead
 * with what is stored, and the server judges it.
 */
async function freshToken(): Promise<boolean> {
  if (!accessTokenStale()) return true;
  return (await renew()) !== 'refused';
}

/**
 * After a 401 from `http`: renew both tokens and send the refused call once more. A refused
 * renewal (401/402) signs out; any other outcome leaves the call without result.
 */
async function refreshAndReplay<T>(path: string, data: object): Promise<Envelope<T>> {
  if ((await renew()) !== 'renewed') return never();
  try {
    // The replay goes out as a direct request: POST, the new token, no `app-type`.
    const replay = await directPost(baseUrl + path, data, { Authorization: sessionToken() });
    if (replay.status === 200 && isEnvelope(replay.body)) return replay.body as Envelope<T>;
  } catch {
    // No reply to the replay: the call stays without result, like any other failed replay.
  }
  return never();
}

function failed(): void {
  hideLoading();
  stopPullDownRefresh();
  showToast(HTTP_FAILURE_TEXT);
}

/**
 * Posts `data` to `baseUrl` + `path` with the stored `app-type` and `token`, renewing the token
 * once on a 401. Resolves with the envelope (whatever its `code`); rejects after the failure
 * toast when the status is neither 200 nor 401 or no reply arrives.
 */
export async function http<T = any>(path: string, data: object = {}): Promise<Envelope<T>> {
  if (!(await freshToken())) return never();
  let reply: Reply;
  try {
    reply = await request(baseUrl + path, {
      method: 'POST',
      data,
      headers: {
        'Content-Type': 'application/json',
        'app-type': appType(),
        Authorization: sessionToken(),
      },
    });
  } catch (error) {
    failed();
    throw error;
  }
  if (reply.status !== 200 && reply.status !== 401) {
    failed();
    throw reply.body;
  }
  hideLoading();
  replaceSessionToken(reply.header('token') ?? '');
  if (reply.status === 401) return refreshAndReplay<T>(path, data);
  if (!isEnvelope(reply.body)) {
    failed();
    throw reply.body;
  }
  return reply.body as Envelope<T>;
}

/** What a tab screen's sign-in check found. */
export type SignInCheck<U = any> =
  { state: 'signed_in'; user: U } | { state: 'renewed' } | { state: 'signed_out' } | { state: 'unknown' };

/**
 * The tab screens' sign-in check. `onSignedOut` runs when the server refuses the token, before
 * the renewal goes out (the screen clears its user data and signed-in flag there). Resolves:
 * `signed_in` with the user record, `renewed` after a successful renewal, `signed_out` after a
 * refused renewal (the app is already restarting at the login screen), `unknown` otherwise
 * (a non-zero `code`, another status, or no reply), where the screen does nothing.
 */
export async function signInCheck<U = any>(
  options: { onSignedOut?: () => void } = {},
): Promise<SignInCheck<U>> {
  try {
    if (!(await freshToken())) {
      options.onSignedOut?.();
      return { state: 'signed_out' };
    }
    const check = await directPost(`${baseUrls}/api/user/getUserInfo`, {}, { authorization: sessionToken() });
    if (check.status === 200) {
      const body = check.body as Envelope<U> | null;
      return body?.code === 0 ? { state: 'signed_in', user: body.data } : { state: 'unknown' };
    }
    options.onSignedOut?.();
    const renewal = await renew();
    if (renewal === 'refused') return { state: 'signed_out' };
    if (renewal === 'renewed') return { state: 'renewed' };
  } catch {
    // No reply: the screen stays as it was.
  }
  return { state: 'unknown' };
}

/**
 * The on-show heartbeat: tells the server the user is active; reply and failures are ignored.
 * Without an access token there is nobody to report, so nothing goes out; an expired one is
 * renewed first.
 */
export function sendHeartbeat(): void {
  if (accessTokenStale()) {
    void renew().then((renewal) => renewal === 'renewed' && sendHeartbeat());
    return;
  }
  const token = sessionToken();
  if (!token) return;
  request(`${baseUrl}api/user/updateLastTime`, {
    method: 'GET',
    headers: { ...JSON_HEADERS, Authorization: token },
  }).catch(() => {});
}

/**
 * Tells the server that the user signs out, so that every sign-in of the account ends there too
 * (a copied token stops working). The reply is not awaited: signing out never waits for the network.
 */
export function sendSignOut(): void {
  const token = sessionToken();
  if (!token) return;
  directPost(`${baseUrl}api/user/logout`, {}, { Authorization: token }).catch(() => {});
}

/** A file to upload: a picked file, or a blob with the name to give it. */
export type UploadFile = Blob | { file: Blob; name?: string };

/**
 * Uploads a picture as form field `file` with the stored token. Resolves with the server's
 * envelope (`data.url` is the stored path beginning with "/" when `code` is 0); rejects when no
 * reply arrives or the reply is not an envelope.
 */
export async function upload(
  source: UploadFile,
  options: { image?: boolean } = {},
): Promise<Envelope<{ url: string }>> {
  const blob = source instanceof Blob ? source : source.file;
  const name =
    (source instanceof Blob ? (source as File).name : source.name) || (options.image ? 'image.jpg' : 'file');
  const form = new FormData();
  const typed =
    options.image && !blob.type.startsWith('image/') ? new Blob([blob], { type: 'image/jpeg' }) : blob;
  form.append('file', typed, name);
  if (!(await freshToken())) return never();
  const reply = await request(`${baseUrl}api/upload/file`, {
    method: 'POST',
    data: form,
    headers: { Authorization: sessionToken() },
  });
  if (!isEnvelope(reply.body)) throw new Error(`upload failed with status ${reply.status}`);
  return reply.body as Envelope<{ url: string }>;
}
