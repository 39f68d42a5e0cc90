// The messaging service, seen from here: user signatures that it checks at login, and the signed
// admin call that creates an account or updates its nickname and avatar. The service being down
// never fails a user's request: the user is marked unsynced and sent again with the next signature.
import { createHmac } from 'node:crypto';
import fp from 'fastify-plugin';
import type { User } from '../db/schema.js';
import { signPayload } from '../lib/signed-token.js';

export const SIGNATURE_TTL = 7 * 24 * 3600;
const ADMIN_TIMEOUT_MS = 3000;

export interface ImService {
  /** A user signature for the messaging service's login. */
  userSig(userId: number): { sign: string; expires_at: number };
  /** Sends the user's nickname and avatar; true when the service confirmed them. */
  pushProfile(user: Pick<User, 'id' | 'nickname' | 'avatar'>): Promise<boolean>;
  /** The same without waiting; the server waits for these before it closes. */
  pushProfileLater(user: Pick<User, 'id' | 'nickname' | 'avatar'>): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    im: ImService;
  }
}

export default fp(
  async (app) => {
    const { imAppId, imUrl } = app.settings;
    const key = app.secrets.im;

    const service: ImService = {
      userSig(userId) {
        const exp = app.clock() + SIGNATURE_TTL;
        return { sign: signPayload({ v: 1, app: imAppId, uid: String(userId), exp }, key), expires_at: exp };
      },

      async pushProfile(user) {
        const body = JSON.stringify({ userID: String(user.id), nick: user.nickname, avatar: user.avatar });
        // Wall-clock time, whatever clock the business rules run on: the service checks it against its own.
        const time = String(Math.floor(Date.now() / 1000));
        const signature = createHmac('sha256', key).update(`${imAppId}\n${time}\n${body}`).digest('hex');
        let synced = false;
        try {
          const res = await fetch(`${imUrl}/im/admin/profile`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              'x-im-app-id': imAppId,
              'x-im-time': time,
              'x-im-signature': signature,
            },
            body,
            signal: AbortSignal.timeout(ADMIN_TIMEOUT_MS),
          });
          const reply = (await res.json().catch(() => null)) as { code?: number; message?: string } | null;
          synced = res.ok && reply?.code === 0;
          if (!synced) {
            app.log.warn(
              { userId: user.id, status: res.status, reply: reply?.message },
              'profile mirror refused',
            );
          }
        } catch (err) {
          app.log.warn({ userId: user.id, err: (err as Error).message }, 'messaging service unreachable');
        }
        try {
          let update = app.db
            .updateTable('users')
            .set({ im_synced: synced ? 1 : 0 })
            .where('id', '=', user.id);
          // A newer save may have changed the profile meanwhile; only that one's mirror counts.
          if (synced) update = update.where('nickname', '=', user.nickname).where('avatar', '=', user.avatar);
          await update.execute();
        } catch (err) {
          app.log.error({ err, userId: user.id }, 'could not record the profile mirror state');
        }
        return synced;
      },

      pushProfileLater(user) {
        const job = service.pushProfile(user).finally(() => pending.delete(job));
        pending.add(job);
      },
    };
    const pending = new Set<Promise<boolean>>();
    app.addHook('preClose', async () => {
      await Promise.allSettled([...pending]);
    });
    app.decorate('im', service);
  },
  { name: 'im', dependencies: ['database', 'secrets'] },
);
