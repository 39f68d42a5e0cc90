// Credentials for the messaging service, made the way the business server makes them: the user
// signature checked at login and the signed admin call that creates an account.
import { createHmac } from 'node:crypto';

export interface ImCredentials {
  appId: string;
  secret: string;
}

const SIGNATURE_VALIDITY_S = 7 * 24 * 3600;

export function userSignature(
  { appId, secret }: ImCredentials,
  userID: string,
  nowS = Date.now() / 1000,
): string {
  const claims = { v: 1, app: appId, uid: userID, exp: Math.floor(nowS) + SIGNATURE_VALIDITY_S };
  const head = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${head}.${createHmac('sha256', secret).update(head, 'ascii').digest('base64url')}`;
}

export function adminHeaders({ appId, secret }: ImCredentials, rawBody: string, nowS = Date.now() / 1000) {
  const time = String(Math.floor(nowS));
  return {
    'content-type': 'application/json',
    'x-im-app-id': appId,
    'x-im-time': time,
    'x-im-signature': createHmac('sha256', secret).update(`${appId}\n${time}\n${rawBody}`).digest('hex'),
  };
}

/** Creates (or updates) the account of `userID` on the service. */
export async function registerUser(
  baseUrl: string,
  credentials: ImCredentials,
  userID: string,
): Promise<void> {
  const body = JSON.stringify({ userID, nick: `压测用户${userID}` });
  const res = await fetch(`${baseUrl}/im/admin/profile`, {
    method: 'POST',
    headers: adminHeaders(credentials, body),
    body,
  });
  const reply = (await res.json().catch(() => ({}))) as { code?: number; message?: string };
  if (!res.ok || reply.code !== 0) {
    throw new Error(`registering ${userID}: HTTP ${res.status} ${reply.message ?? JSON.stringify(reply)}`);
  }
}
