// The messaging service, seen from here: user signatures that it checks at login, and the signed
// admin calls that create an account or update its nickname and avatar, and delete a user's data.
// The service being down never fails a profile change: the user is marked unsynced and sent again
// with the next signature. A deletion it did not confirm fails, so that it can be tried again.
import { createHmac } from 'node:crypto';
import fp from 'fastify-plugin';
import type { User } from '../db/schema.js';
import { signPayload } from '../lib/signed-token.js';

export const SIGNATURE_TTL = 7 * 24 * 3600;
const ADMIN_TIMEOUT_MS = 3000;

export interface ImService {
  /**
   * A user signature for the messaging service's login, with the application it is for, in the
   * user's current session generation.
   */
  userSig(user: { id: number; session_gen: number }): {
    sign: string;
    expires_at: number;
    sdk_app_id: number;
  };
  /** Drops the user's messaging connections and refuses signatures older than `gen`. */
  endSessions(userId: number, gen: number): Promise<boolean>;
  /** Sends the user's nickname and avatar; true when the service confirmed them. */
  pushProfile(user: Pick<User, 'id' | 'nickname' | 'avatar'>): Promise<boolean>;
  /** The same without waiting; the server waits for these before it closes. */
  pushProfileLater(user: Pick<User, 'id' | 'nickname' | 'avatar'>): void;
  /** Deletes the user's messaging data; true once the service confirmed it (repeating it is harmless). */
  deleteUser(userId: number): Promise<boolean>;
  /** Whether the group exists; undefined when the service could not say. */
  groupExists(groupID: string): Promise<boolean | undefined>;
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

    /** A signed administrator call; the service's `data` when it answered with code 0, else undefined. */
    async function adminRequest(
      path: string,
      payload: Record<string, string>,
    ): Promise<{ data?: unknown } | undefined> {
      const body = JSON.stringify(payload);
      // Wall-clock time, whatever clock the business rules run on: the service checks it against its own.
      const time = String(Math.floor(Date.now() / 1000));
      const signature = createHmac('sha256', key).update(`${imAppId}\n${time}\n${body}`).digest('hex');
      try {
        const res = await fetch(`${imUrl}${path}`, {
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
        const reply = (await res.json().catch(() => null)) as {
          code?: number;
          message?: string;
          data?: unknown;
        } | null;
        if (res.ok && reply?.code === 0) return { data: reply.data };
        app.log.warn(
          { path, userID: payload.userID, status: res.status, reply: reply?.message },
          'messaging service refused',
        );
      } catch (err) {
        app.log.warn(
          { path, userID: payload.userID, err: (err as Error).message },
          'messaging service unreachable',
        );
      }
      return undefined;
    }

    const adminCall = async (path: string, payload: Record<string, string>) =>
      (await adminRequest(path, payload)) !== undefined;

    const service: ImService = {
      userSig(user) {
        const exp = app.clock() + SIGNATURE_TTL;
        const claims = { v: 1, app: imAppId, uid: String(user.id), gen: Number(user.session_gen), exp };
        return {
          sign: signPayload(claims, key),
          expires_at: exp,
          // The app learns the application identifier here, so IM_APP_ID is set in one place.
          sdk_app_id: Number(imAppId),
        };
      },

      endSessions(userId, gen) {
        return adminCall('/im/admin/endSessions', { userID: String(userId), gen: String(gen) });
      },

      async pushProfile(user) {
        const synced = await adminCall('/im/admin/profile', {
          userID: String(user.id),
          nick: user.nickname,
          avatar: user.avatar,
        });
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

      async deleteUser(userId) {
        // A profile mirror still on its way would bring the deleted profile back.
        await Promise.allSettled([...latestPush.values()]);
        return adminCall('/im/admin/deleteUser', { userID: String(userId) });
      },

      async groupExists(groupID) {
        const reply = await adminRequest('/im/admin/group', { groupID });
        const exists = (reply?.data as { exists?: unknown } | undefined)?.exists;
        return typeof exists === 'boolean' ? exists : undefined;
      },

      pushProfileLater(user) {
        // One user's pushes go out one after another, in the order they were saved: two at once
        // could arrive the other way round and leave the older profile in the messaging service,
        // marked as synced by the newer one.
        const previous = latestPush.get(user.id);
        const job = (previous ?? Promise.resolve(true)).then(() => service.pushProfile(user));
        latestPush.set(user.id, job);
        void job.finally(() => {
          if (latestPush.get(user.id) === job) latestPush.delete(user.id);
        });
      },
    };
    // Each user's newest push, which settles after all of theirs before it.
    const latestPush = new Map<number, Promise<boolean>>();
    app.addHook('preClose', async () => {
      await Promise.allSettled([...latestPush.values()]);
    });
    app.decorate('im', service);
  },
  { name: 'im', dependencies: ['database', 'secrets'] },
);
