// The access-token check of every endpoint that needs a signed-in user: 401 with an envelope
// for a missing, malformed or expired token.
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
  }
}

export default fp(
  async (app) => {
    app.decorateRequest('userId', 0);
    app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
      const userId = app.tokens.verifyAccess(bearerToken(request.headers.authorization));
      if (userId === null) {
        return reply.code(401).send(fail('登录已过期，请重新登录', Codes.unauthorized));
      }
      request.userId = userId;
    });
  },
  { name: 'auth', dependencies: ['tokens'] },
);
