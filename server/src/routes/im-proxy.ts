// The messaging service's public surface (Socket.IO, media) at this server's address, so that a
// browser reaches the whole system at one origin. Its admin calls are for servers only. The
// service judges a page's origin itself, so it is told the page's Origin and the host it addressed.
import type { IncomingHttpHeaders } from 'node:http';
import proxy from '@fastify/http-proxy';
import type { FastifyInstance } from 'fastify';
import type { ClientOptions } from 'ws';
import { Codes, fail } from '../lib/envelope.js';

function pageHeaders(from: IncomingHttpHeaders): Record<string, string> {
  const host = from['x-forwarded-host'] ?? from.host;
  return {
    ...(from.origin ? { origin: from.origin } : {}),
    ...(host ? { 'x-forwarded-host': String(host) } : {}),
  };
}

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
    // The plugin supports this option for WebSockets too, but its types only declare it for HTTP.
    wsClientOptions: {
      rewriteRequestHeaders: (
        headers: Record<string, string>,
        request: { headers: IncomingHttpHeaders },
      ) => ({
        ...headers,
        ...pageHeaders(request.headers),
      }),
    } as ClientOptions,
    replyOptions: {
      rewriteRequestHeaders: (request, headers) => ({ ...headers, ...pageHeaders(request.headers) }),
      onError(reply, { error }) {
        reply.log.warn({ err: error.message }, 'messaging service unreachable');
        reply.code(502).send(fail('消息服务暂不可用，请稍后重试', Codes.unavailable));
      },
    },
  });
}
