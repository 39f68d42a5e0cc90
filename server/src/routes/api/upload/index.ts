// Picture upload (multipart, field "file"). The reply's `data.url` is the stored picture's path.
import { rm } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import multipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { Codes, fail, isRefusal, ok } from '../../../lib/envelope.js';
import { replies } from '../../../lib/schemas.js';
import { MAX_UPLOAD_BYTES, storeImage } from '../../../services/images.js';

export default async function uploadRoutes(app: FastifyInstance) {
  await app.register(multipart, {
    throwFileSizeLimit: true,
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 6, headerPairs: 100 },
  });
  app.addHook('onRequest', app.authenticate);
  const uploadDir = resolve(app.settings.dataDir, 'uploads');

  app.post(
    '/file',
    { schema: { response: replies(Type.Object({ url: Type.String() })) } },
    async (request) => {
      if (!request.isMultipart()) return fail('请选择要上传的图片', Codes.badRequest);
      const part = await request.file();
      if (part?.fieldname !== 'file') {
        part?.file.resume();
        return fail('请选择要上传的图片', Codes.badRequest);
      }
      const bytes = await part.toBuffer();
      const stored = await storeImage(bytes, uploadDir);
      if (isRefusal(stored)) return fail(stored.refused, stored.code);
      try {
        await app.db
          .insertInto('uploads')
          .values({ user_id: request.userId, ...stored, created_at: app.clock() })
          .execute();
      } catch (err) {
        // No file without its record: an unrecorded picture could never be used or cleaned up.
        await rm(resolve(uploadDir, basename(stored.path)), { force: true });
        throw err;
      }
      return ok({ url: stored.path }, '上传成功');
    },
  );
}
