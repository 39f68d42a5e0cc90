// Client of our messaging service: the real SDK, one client per user, as the app uses it.
import IM from 'im-sdk';
import { forEachLimited } from '../concurrency.js';
import { type ImCredentials, registerUser, userSignature } from '../im-auth.js';
import type { ChatClient, ClientDriver, ConnectOptions } from './driver.js';

const REGISTRATION_CONCURRENCY = 20;
const SILENT = 4;

/**
 * What users do besides sending, with `liveSignals`: every user follows one peer's presence;
 * one user in `ACTIVE_EVERY` has the chat with that peer open, types there (a typing notice every
 * 3 s) and reads what arrives in it (one read batch a second at most). Messages of other
 * conversations are not read: nobody reads a chat they do not have open.
 */
export const ACTIVE_EVERY = 10;
const TYPING_EVERY_MS = 3000;
const READ_BATCH_MS = 1000;

export interface DriverOptions {
  liveSignals?: boolean;
}

export function imDriver(credentials: ImCredentials, options: DriverOptions = {}): ClientDriver {
  return {
    prepare: (url, users) =>
      forEachLimited(users, REGISTRATION_CONCURRENCY, (userID) => registerUser(url, credentials, userID)),

    async connect({ url, userID, onMessage }: ConnectOptions): Promise<ChatClient> {
      const client = IM.create({ SDKAppID: Number(credentials.appId), server: url });
      client.setLogLevel(SILENT);
      const live = options.liveSignals ? liveSignals(client, userID) : undefined;
      client.on(IM.EVENT.MESSAGE_RECEIVED, ({ data }) => {
        for (const m of data) {
          onMessage({ from: m.from, text: m.payload?.text });
          live?.received(m.conversationID);
        }
      });
      await client.login({ userID, userSig: userSignature(credentials, userID) });
      await live?.start();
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
        close: () => {
          live?.stop();
          void client.logout();
        },
      };
    },
  };
}

function liveSignals(client: ReturnType<typeof IM.create>, userID: string) {
  const n = Number(userID);
  const peer = String(n % 2 === 0 ? n + 1 : n - 1);
  const active = n % ACTIVE_EVERY === 0;
  const pendingReads = new Set<string>();
  const timers: ReturnType<typeof setInterval>[] = [];
  const quiet = () => {};
  return {
    async start() {
      await client.watchUserStatus({ userIDList: [peer] });
      if (!active) return;
      // Staggered, so the notices of all users do not come in one burst.
      const typing = () => client.sendTyping({ conversationID: `C2C${peer}` }).catch(quiet);
      setTimeout(() => timers.push(setInterval(typing, TYPING_EVERY_MS)), Math.random() * TYPING_EVERY_MS);
      timers.push(
        setInterval(() => {
          for (const conversationID of pendingReads) client.setMessageRead({ conversationID }).catch(quiet);
          pendingReads.clear();
        }, READ_BATCH_MS),
      );
    },
    received(conversationID: string) {
      if (active && conversationID === `C2C${peer}`) pendingReads.add(conversationID);
    },
    stop() {
      for (const t of timers) clearInterval(t);
    },
  };
}
