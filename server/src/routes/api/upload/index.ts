// Picture upload (multipart, field "file"). The reply's `data.url` is the stored picture's path.
import multipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { Codes, fail, isRefusal, ok } from '../../../lib/envelope.js';
import { replies } from '../../../lib/schemas.js';
import { encodeImage, MAX_UPLOAD_BYTES } from '../../../services/images.js';
import { withinLimit } from '../../../services/request-limits.js';

/**
 * The bytes of the form's "file" field: undefined when the form has no such field, null when the
 * body cannot be read as a form (no boundary, cut short). The parser's own refusals (too large,
 * too many parts) carry a code and go to the error handler.
 */
async function readFilePart(request: FastifyRequest): Promise<Buffer | undefined | null> {
  try {
    const part = await request.file();
    if (part?.fieldname !== 'file') {
      part?.file.resume();
      return undefined;
    }
    const bytes = await part.toBuffer();
    // toBuffer looks for the size-limit cut only between chunks: when the parser marks it after the
    // last chunk was read (seen under load), a cut file would pass as a whole one.
    if (part.file.truncated) throw new request.server.multipartErrors.RequestFileTooLargeError();
    return bytes;
  } catch (err) {
    if ((err as FastifyError).code) throw err;
    return null;
  }
}

export default async function uploadRoutes(app: FastifyInstance) {
  await app.register(multipart, {
    throwFileSizeLimit: true,
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 6, headerPairs: 100 },
  });
  app.addHook('onRequest', app.authenticate);

  app.post(
    '/file',
    { schema: { response: replies(Type.Object({ url: Type.String() })) } },
    async (request) => {
      if (!request.isMultipart()) return fail('请选择要上传的图片', Codes.badRequest);
      // Refused before a byte of the picture is read or decoded.
      if (!(await withinLimit(app, request, 'upload')))
        return fail('上传过于频繁，请稍后再试', Codes.tooMany);
      const bytes = await readFilePart(request);
      if (bytes === undefined) return fail('请选择要上传的图片', Codes.badRequest);
      if (bytes === null) return fail('上传内容不完整，请重新选择图片', Codes.badRequest);
      const image = await encodeImage(bytes);
      if (isRefusal(image)) return fail(image.refused, image.code);
      const { name, data, ...row } = image;
      // Written under a temporary name and renamed (or PUT whole into the object store), then
      // recorded; a failure of either (a full disk, an unreachable store) removes the file again.
      try {
        await app.files.put(name, data, row.mime);
        await app.db
          .insertInto('uploads')
          .values({ user_id: request.userId, ...row, created_at: app.clock() })
          .execute();
      } catch (err) {
        await app.files.remove(name).catch(() => {});
        throw err;
      }
      return ok({ url: row.path }, '上传成功');
    },
  );
}
