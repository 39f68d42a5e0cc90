// The signed-in start of the app benchmark: the whole system, one user with a few conversations,
// and the stored session a returning user's phone holds, so that a cold start draws the
// conversation list from the real servers.
import IM from 'im-sdk';
import { registerUser, userSignature } from '../im/im-auth.js';
import { credentials, signUp, startSystem } from './system.js';

/** Conversations the user has when the app starts. */
const CONVERSATIONS = 3;

export interface SignedInStart {
  baseUrl: string;
  /** localStorage entries of the stored session, as the app's store writes them. */
  storage: Record<string, unknown>;
  stop: () => void;
}

export async function signedInStart(): Promise<SignedInStart> {
  const system = await startSystem();
  try {
    const session = await signUp(system.baseUrl, system.dataDir, '13900000001');
    const userID = String(session.user.id);
    for (let i = 0; i < CONVERSATIONS; i++) {
      const peer = String(800_000 + i);
      await registerUser(system.imUrl, credentials, peer);
      const client = IM.create({ SDKAppID: Number(credentials.appId), server: system.imUrl });
      client.setLogLevel(4);
      await client.login({ userID: peer, userSig: userSignature(credentials, peer) });
      await client.sendMessage(
        client.createTextMessage({ to: userID, conversationType: 'C2C', payload: { text: `你好 ${i + 1}` } }),
      );
      await client.logout();
    }
    return {
      baseUrl: `${system.baseUrl}/`,
      storage: { token: session.token, refresh_token: session.refresh, user_info: session.user },
      stop: system.stop,
    };
  } catch (err) {
    system.stop();
    throw err;
  }
}
