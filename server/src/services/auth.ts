// The access-token check of every endpoint that needs a signed-in user: 401 with an envelope
// for a missing, malformed or expired token, one of ended sessions, or one whose account has been
// deleted. The token carries its user and generation; the user's current one is remembered.
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Codes, fail } from '../lib/envelope.js';
import { bearerToken } from '../lib/signed-token.js';

declare module 'fastify' {
  interface FastifyInstance {
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
  interface FastifyRequest {
    userId: number;
    /** The sign-in (refresh-token family) the access token belongs to. */
    sessionFamily: string;
    /** When this sign-in was proven by an SMS code, else 0. */
    smsSignInAt: number;
  }
}

export default fp(
  async (app) => {
    app.decorateRequest('userId', 0);
    app.decorateRequest('sessionFamily', '');
    app.decorateRequest('smsSignInAt', 0);
    app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
      const access = app.tokens.verifyAccess(bearerToken(request.headers.authorization));
      // Known before the lookup, so that a failure of the database is logged with the user.
      request.userId = access?.userId ?? 0;
      request.sessionFamily = access?.family ?? '';
      request.smsSignInAt = access?.smsAt ?? 0;
      const user = access === null ? undefined : await app.rememberedUsers.get(access.userId);
      if (user === undefined || user.session_gen !== access?.gen) {
        request.userId = 0;
        return reply.code(401).send(fail('登录已过期，请重新登录', Codes.unauthorized));
      }
    });
  },
  { name: 'auth', dependencies: ['rememberedUsers', 'tokens'] },
);
