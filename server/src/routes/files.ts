// Stored uploads and the default head picture, served with their real type and no sniffing.
import type { FastifyInstance } from 'fastify';
import { IMAGE_TYPES, renderDefaultAvatar } from '../services/images.js';

/** Names the server gave: 32 random hex digits and a picture's extension. */
const NAME = /^[0-9a-f]{32}\.([a-z]{3,4})$/;

export default async function fileRoutes(app: FastifyInstance) {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const type = IMAGE_TYPES[NAME.exec(request.params.name)?.[1] ?? ''];
    const size = type ? await app.files.size(request.params.name) : undefined;
    if (size === undefined) return reply.callNotFound();
    reply
      .type(type)
      .header('Content-Length', size)
      .header('X-Content-Type-Options', 'nosniff')
      // Names are random and never reused, so a stored picture never changes.
      .header('Cache-Control', 'public, max-age=31536000, immutable');
    return reply.send(size === 0 ? '' : await app.files.read(request.params.name, 0, size - 1));
  });

  const avatar = await renderDefaultAvatar();
  app.get(app.operatorConfig.default_avatar, async (_request, reply) =>
    reply
      .type('image/png')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=86400')
      .send(avatar),
  );
}
