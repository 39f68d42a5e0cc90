// Sessions: a short-lived signed access token and an opaque refresh token kept only as a hash.
// Each renewal rotates the refresh token. A rotated token presented again within a short grace
// window still renews (the app renews twice at once on a cold start); later, it means the token
// was copied, so the whole family descended from that sign-in is revoked.
import { createHash, randomBytes } from 'node:crypto';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { signPayload, verifyPayload } from '../lib/signed-token.js';

export const ACCESS_TTL = 30 * 60;
export const REFRESH_TTL = 30 * 24 * 3600;
export const REUSE_GRACE = 60;
const VERIFIED_MEMORY = 10_000;

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

/** 401: no usable token was presented; 402: a known token that is expired or revoked. */
export type RenewResult = { ok: true; tokens: TokenPair; userId: number } | { ok: false; status: 401 | 402 };

export interface TokenService {
  /** `sms`: the sign-in was proven by an SMS code just now. */
  issue(userId: number, db?: Kysely<Database>, sms?: boolean): Promise<TokenPair>;
  renew(refreshToken: string | null): Promise<RenewResult>;
  /** The user and session generation of a valid access token, else null. */
  verifyAccess(
    token: string | null,
  ): { userId: number; gen: number; family: string; smsAt: number | null } | null;
  /**
   * Ends every session of the user at once: each refresh token is revoked, and access tokens and
   * messaging signatures of the old generation are refused from now on (the messaging service is
   * told to drop the user's connections). With `keep`, that one sign-in (the caller's) survives and
   * gets a fresh access token of the new generation.
   */
  endSessions(userId: number, keep?: string): Promise<{ gen: number; access?: string }>;
}

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService;
  }
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
const REFRESH_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export default fp(
  async (app) => {
    const { db, clock } = app;
    const key = app.secrets.server;

    // An app presents the same access token on every request for half an hour: its signature
    // is checked once, then its claims are remembered (whether its sessions still hold is not).
    const verified = new Map<
      string,
      { userId: number; gen: number; family: string; smsAt: number | null; exp: number }
    >();

    const accessToken = (userId: number, family: string, gen: number, sms: number | null = null) =>
      signPayload({ typ: 'access', sub: userId, fam: family, gen, sms, exp: clock() + ACCESS_TTL }, key);

    const generationOf = async (conn: Kysely<Database>, userId: number) =>
      Number(
        (await conn.selectFrom('users').select('session_gen').where('id', '=', userId).executeTakeFirst())
          ?.session_gen ?? 0,
      );

    /** Raises the generation and revokes every refresh token, in the caller's transaction (forget it after). */
    async function endAll(conn: Kysely<Database>, userId: number, keep?: string): Promise<number> {
      const row = await conn
        .updateTable('users')
        .set((eb) => ({ session_gen: eb('session_gen', '+', 1) }))
        .where('id', '=', userId)
        .returning('session_gen')
        .executeTakeFirst();
      let revoke = conn
        .updateTable('refresh_tokens')
        .set({ revoked_at: clock() })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null);
      if (keep) revoke = revoke.where('family', '!=', keep);
      await revoke.execute();
      return Number(row?.session_gen ?? 0);
    }

    /** Live messaging connections of the old generation go; a failure is logged, the floor still holds. */
    async function dropConnections(userId: number, gen: number) {
      if (!(await app.im.endSessions(userId, gen)))
        app.log.warn({ userId }, 'messaging service not told of ended sessions');
    }

    async function addRefresh(
      conn: Kysely<Database>,
      userId: number,
      family: string,
      sms_at: number | null,
    ): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      const now = clock();
      await conn
        .insertInto('refresh_tokens')
        .values({
          user_id: userId,
          family,
          token_hash: hashToken(token),
          created_at: now,
          expires_at: now + REFRESH_TTL,
          rotated_at: null,
          revoked_at: null,
          sms_at,
        })
        .execute();
      return token;
    }

    const service: TokenService = {
      async issue(userId, conn = db, sms = false) {
        const family = randomBytes(16).toString('hex');
        const smsAt = sms ? clock() : null;
        const refresh = await addRefresh(conn, userId, family, smsAt);
        return {
          access_token: accessToken(userId, family, await generationOf(conn, userId), smsAt),
          refresh_token: refresh,
        };
      },

      async renew(presented) {
        if (!presented || !REFRESH_PATTERN.test(presented)) return { ok: false, status: 401 };
        const hash = hashToken(presented);
        const result = await db
          .transaction()
          .execute(async (trx): Promise<RenewResult & { ended?: { userId: number; gen: number } }> => {
            const row = await trx
              .selectFrom('refresh_tokens')
              .selectAll()
              .where('token_hash', '=', hash)
              .executeTakeFirst();
            if (!row) return { ok: false, status: 401 };
            const now = clock();
            if (row.revoked_at !== null || row.expires_at <= now) return { ok: false, status: 402 };

            const renewed = async (): Promise<RenewResult> => ({
              ok: true,
              userId: row.user_id,
              tokens: {
                access_token: accessToken(
                  row.user_id,
                  row.family,
                  await generationOf(trx, row.user_id),
                  row.sms_at,
                ),
                refresh_token: await addRefresh(trx, row.user_id, row.family, row.sms_at),
              },
            });

            if (row.rotated_at === null) {
              const claimed = await trx
                .updateTable('refresh_tokens')
                .set({ rotated_at: now })
                .where('id', '=', row.id)
                .where('rotated_at', 'is', null)
                .executeTakeFirst();
              if (claimed.numUpdatedRows === 1n) return renewed();
            }
            const rotatedAt = row.rotated_at ?? now;
            if (now - rotatedAt <= REUSE_GRACE) return renewed();

            // A copied token may have come from any of the user's sessions: all of them end.
            const gen = await endAll(trx, row.user_id);
            app.log.warn({ userId: row.user_id }, 'rotated refresh token reused; every session ended');
            return { ok: false, status: 402, ended: { userId: row.user_id, gen } };
          });
        if (result.ok || !result.ended) return result;
        app.rememberedUsers.forget(result.ended.userId);
        await dropConnections(result.ended.userId, result.ended.gen);
        return { ok: false, status: result.status };
      },

      async endSessions(userId, keep) {
        const gen = await db.transaction().execute((trx) => endAll(trx, userId, keep));
        app.rememberedUsers.forget(userId);
        await dropConnections(userId, gen);
        return { gen, access: keep ? accessToken(userId, keep, gen) : undefined };
      },

      verifyAccess(token) {
        if (!token) return null;
        let access = verified.get(token);
        if (!access) {
          const payload = verifyPayload(token, key);
          if (payload?.typ !== 'access') return null;
          const { sub, exp, fam, gen = 0, sms = null } = payload;
          if (typeof sub !== 'number' || !Number.isInteger(sub) || typeof exp !== 'number') return null;
          if (typeof gen !== 'number' || typeof fam !== 'string') return null;
          access = { userId: sub, gen, family: fam, smsAt: typeof sms === 'number' ? sms : null, exp };
          if (verified.size >= VERIFIED_MEMORY) verified.delete(verified.keys().next().value as string);
          verified.set(token, access);
        }
        return access.exp > clock() ? access : null;
      },
    };
    app.decorate('tokens', service);
  },
  { name: 'tokens', dependencies: ['database', 'secrets', 'im', 'rememberedUsers'] },
);
