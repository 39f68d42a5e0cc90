// Client of our messaging service: the real SDK, one client per user, as the app uses it.
import IM from 'im-sdk';
import { forEachLimited } from '../concurrency.js';
import { type ImCredentials, registerUser, userSignature } from '../im-auth.js';
import type { ChatClient, ClientDriver, ConnectOptions } from './driver.js';

const REGISTRATION_CONCURRENCY = 20;
const SILENT = 4;

export function imDriver(credentials: ImCredentials): ClientDriver {
  return {
    prepare: (url, users) =>
      forEachLimited(users, REGISTRATION_CONCURRENCY, (userID) => registerUser(url, credentials, userID)),

    async connect({ url, userID, onMessage }: ConnectOptions): Promise<ChatClient> {
      const client = IM.create({ SDKAppID: Number(credentials.appId), server: url });
      client.setLogLevel(SILENT);
      client.on(IM.EVENT.MESSAGE_RECEIVED, ({ data }) => {
        for (const m of data) onMessage({ from: m.from, text: m.payload?.text });
      });
      await client.login({ userID, userSig: userSignature(credentials, userID) });
      return {
        send(to, text, done) {
          const message = client.createTextMessage({
            to,
            // Group IDs contain "@", user IDs never do.
            conversationType: to.includes('@') ? IM.TYPES.CONV_GROUP : IM.TYPES.CONV_C2C,
            payload: { text },
          });
          client.sendMessage(message).then(
            () => done(),
            (error: { code?: number; message?: string }) => done(`${error?.code} ${error?.message}`),
          );
        },
        close: () => void client.logout(),
      };
    },
  };
}
