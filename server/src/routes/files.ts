import { mkdirSync } from 'node:fs';
// Stored uploads and the default head picture, served with their real type and no sniffing.
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { renderDefaultAvatar } from '../services/images.js';

export default async function fileRoutes(app: FastifyInstance) {
  const root = resolve(app.settings.dataDir, 'uploads');
  mkdirSync(root, { recursive: true });
  await app.register(fastifyStatic, {
    root,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // Names are random and never reused, so a stored picture never changes.
    maxAge: '365d',
    immutable: true,
    setHeaders: (reply) => reply.header('X-Content-Type-Options', 'nosniff'),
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
