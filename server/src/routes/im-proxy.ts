// The messaging service's public surface (Socket.IO, media) at this server's address, so that a
// browser reaches the whole system at one origin. Its admin calls are for servers only.
import proxy from '@fastify/http-proxy';
import type { FastifyInstance } from 'fastify';
import { Codes, fail } from '../lib/envelope.js';

export default async function imProxyRoutes(app: FastifyInstance) {
  const refuse = async (_request: unknown, reply: import('fastify').FastifyReply) =>
    reply.code(404).send(fail('接口不存在', Codes.notFound));
  app.all('/im/admin', refuse);
  app.all('/im/admin/*', refuse);

  await app.register(proxy, {
    upstream: app.settings.imUrl,
    prefix: '/im',
    rewritePrefix: '/im',
    websocket: true,
    replyOptions: {
      onError(reply, { error }) {
        reply.log.warn({ err: error.message }, 'messaging service unreachable');
        reply.code(502).send(fail('消息服务暂不可用，请稍后重试', Codes.unavailable));
      },
    },
  });
}
