// The running system (started by globalSetup): its address, SMS codes and test users.
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { inject } from 'vitest';
import { seedStorage } from './browser';

/** The system's address (no trailing slash) and data folder. */
export const system = {
  get baseUrl(): string {
    return inject('baseUrl');
  },
  get imUrl(): string {
    return inject('imUrl');
  },
  get dataDir(): string {
    return inject('dataDir');
  },
};

/** One SMS as the outbox records it. */
export interface Sms {
  mobile: string;
  event: string;
  code: string;
  at: string;
}

/** The newest SMS code sent to `mobile` (for `event` when given), or undefined. */
export function latestSmsCode(mobile: string, event?: string): string | undefined {
  const file = join(system.dataDir, 'sms-outbox.jsonl');
  if (!existsSync(file)) return undefined;
  const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
  for (let i = lines.length - 1; i >= 0; i--) {
    const sms = JSON.parse(lines[i]) as Sms;
    if (sms.mobile === mobile && (!event || sms.event === event)) return String(sms.code);
  }
  return undefined;
}

/** Waits (up to `timeoutMs`) for an SMS code to `mobile` newer than `previous`. */
export async function waitForSmsCode(mobile: string, event?: string, previous?: string, timeoutMs = 10_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const code = latestSmsCode(mobile, event);
    if (code && code !== previous) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code for ${mobile} within ${timeoutMs} ms`);
}

/** The business server's envelope. */
export interface Envelope<T = any> {
  code: number;
  msg: string;
  data: T;
}

/** POSTs `body` to the business server's `path` ("api/..."), with `token` as Authorization when given. */
export async function api<T = any>(
  path: string,
  body: object = {},
  token = '',
): Promise<{ status: number; body: Envelope<T>; token: string | null }> {
  const res = await fetch(`${system.baseUrl}/${path.replace(/^\//, '')}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: token },
    body: JSON.stringify(body),
  });
  // `token`: a replacement access token, as after a password change (which ends older ones).
  return { status: res.status, body: (await res.json()) as Envelope<T>, token: res.headers.get('token') };
}

// The server limits SMS codes per client address (30 an hour), and one run registers more test
// users than that. Registrations go out from loopback addresses of their own (127.0.0.2 and on,
// ten users each), so the limit is met only where a test asks for it; the screens' own code
// requests still come from 127.0.0.1.
let registrations = 0;
const registrationAddress = () => `127.0.0.${2 + Math.floor(registrations++ / 10)}`;

/** POSTs `body` to the business server's `path` from the loopback address `localAddress`. */
function apiFrom<T = any>(
  localAddress: string,
  path: string,
  body: object,
): Promise<{ status: number; body: Envelope<T> }> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${system.baseUrl}/${path}`,
      {
        method: 'POST',
        localAddress,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Envelope<T> });
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

let mobileCounter = 0;
/** A mainland mobile number not used before in this run. */
export function freshMobile(): string {
  mobileCounter++;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(mobileCounter).padStart(4, '0')}`;
}

/** A registered user: its tokens as the app stores them ("Bearer ..."), and its user record. */
export interface TestUser {
  mobile: string;
  token: string;
  refreshToken: string;
  user: { id: number; nickname: string; avatar: string; sex: number; mobile: string; [k: string]: unknown };
}

/** Registers a new user through the HTTP API (SMS code from the outbox), optionally naming it. */
export async function registerUser(
  options: { mobile?: string; nickname?: string; password?: string } = {},
): Promise<TestUser> {
  const mobile = options.mobile ?? freshMobile();
  const before = latestSmsCode(mobile, 'register');
  const sent = await apiFrom(registrationAddress(), 'api/sms/send', { mobile, event: 'register' });
  if (sent.body.code !== 0) throw new Error(`sms send refused: ${sent.body.msg}`);
  const captcha = await waitForSmsCode(mobile, 'register', before);
  const reg = await api('api/account/register', { mobile, captcha });
  if (reg.body.code !== 0) throw new Error(`register refused: ${reg.body.msg}`);
  let token = `Bearer ${reg.body.data.token.access_token}`;
  const refreshToken = `Bearer ${reg.body.data.token.refresh_token}`;
  let user = reg.body.data.user;
  if (options.nickname || options.password) {
    const fields = options.password
      ? { password: options.password }
      : { nickname: options.nickname, avatar: user.avatar ?? '', sex: user.sex ?? 1 };
    const edit = await api('api/user/editUserInfo', fields, token);
    if (edit.body.code !== 0) throw new Error(`editUserInfo refused: ${edit.body.msg}`);
    token = edit.token ?? token;
    if (options.nickname && options.password) {
      await api(
        'api/user/editUserInfo',
        { nickname: options.nickname, avatar: user.avatar ?? '', sex: user.sex ?? 1 },
        token,
      );
    }
    user = (await api('api/user/getUserInfo', {}, token)).body.data;
  }
  return { mobile, token, refreshToken, user };
}

/**
 * Seeds `context` so the app starts signed in as `user`, the way a previous run leaves the store:
 * `refresh_token`, `user_info` and (unless `withAccessToken` is false) `token`.
 */
export async function seedSession(
  context: BrowserContext,
  user: TestUser,
  withAccessToken = true,
): Promise<void> {
  await seedStorage(context, {
    refresh_token: user.refreshToken,
    user_info: user.user,
    ...(withAccessToken ? { token: user.token } : {}),
  });
}
