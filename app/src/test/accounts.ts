// Registers users on the real business server through the app's own API functions.
import type * as Api from '@/utils/api';
import type { UserRecord } from '@/utils/api';
import type { RunningServer } from './realServers';

let sequence = 0;

export interface Session {
  mobile: string;
  /** "Bearer <access token>", as sign-in stores it. */
  token: string;
  refresh_token: string;
  user: UserRecord;
}

/** A new account by SMS code (read from the server's outbox); throws when the server refuses. */
export async function registerUser(api: typeof Api, server: RunningServer): Promise<Session> {
  sequence += 1;
  const mobile = `139${String(process.pid % 100000).padStart(5, '0')}${String(sequence).padStart(3, '0')}`;
  const sent = await api.sms_send({ mobile, event: 'register' });
  if (sent.code !== 0) throw new Error(`sms_send refused: ${sent.msg}`);
  const reply = await api.register({ mobile, captcha: await server.smsCode(mobile) });
  if (reply.code !== 0) throw new Error(`register refused: ${reply.msg}`);
  return {
    mobile,
    token: `Bearer ${reply.data.token.access_token}`,
    refresh_token: `Bearer ${reply.data.token.refresh_token}`,
    user: reply.data.user,
  };
}

/** Stores a session as the sign-in screens do. */
export function storeSession(store: { set(key: string, value: unknown): void }, session: Session): void {
  store.set('token', session.token);
  store.set('refresh_token', session.refresh_token);
  store.set('user_info', session.user);
}
