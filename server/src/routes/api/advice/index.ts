// Feedback: the operator's categories, and the form with the sender's own uploaded pictures.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { Codes, fail, ok } from '../../../lib/envelope.js';
import { replies } from '../../../lib/schemas.js';
import { charLength } from '../../../services/validation.js';

export const MAX_ADVICE_IMAGES = 20;

/**
 * These lengths are rough ceilings on the raw text. The handler trims first and then applies the
 * tighter limits, so 500 characters followed by 100 spaces pass both.
 */
const AdviceBody = Type.Object({
  class_name: Type.String({ minLength: 1, maxLength: 64 }),
  content: Type.String({ minLength: 1, maxLength: 2000 }),
  images: Type.String({ minLength: 1, maxLength: 4000 }),
  truename: Type.String({ minLength: 1, maxLength: 64 }),
  mobile: Type.String({ minLength: 1, maxLength: 32 }),
});

export default async function adviceRoutes(app: FastifyInstance) {
  // The hook covers both routes of this plugin, and the handler below relies on it for
  // request.userId.
  app.addHook('onRequest', app.authenticate);
  // Read once, when the plugin is registered. The list route and the name check share this array,
  // so a name the app was offered is one that postAdvice accepts.
  const classes = app.operatorConfig.advice_classes;
  const names = new Set(classes.map((c) => c.name));

  app.post(
    '/getAdviceClassList',
    { schema: { response: replies(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))) } },
    async () => ok(classes, ''),
  );

  app.post<{ Body: Static<typeof AdviceBody> }>(
    '/postAdvice',
    { schema: { body: AdviceBody, response: replies(Type.Null()) } },
    async (request) => {
      const { class_name, images } = request.body;
      const content = request.body.content.trim();
      const truename = request.body.truename.trim();
      const mobile = request.body.mobile.trim();
      if (!names.has(class_name)) return fail('请选择反馈类型', Codes.badRequest);
      if (content === '' || charLength(content) > 500) return fail('反馈内容为1~500个字', Codes.badRequest);
      if (truename === '' || charLength(truename) > 30) return fail('姓名为1~30个字', Codes.badRequest);
      // Looser than the Mobile pattern, because a contact number may be a landline: "010-1234567"
      // has 11 permitted characters and passes.
      if (!/^[0-9+\-\s]{5,20}$/.test(mobile)) return fail('请输入正确的联系电话', Codes.badRequest);

      // The pictures arrive as one comma-separated string: "a.png, b.png" becomes two trimmed
      // paths, and a trailing comma yields an empty path that is refused below.
      const paths = images.split(',').map((p) => p.trim());
      if (paths.length > MAX_ADVICE_IMAGES)
        return fail(`最多上传${MAX_ADVICE_IMAGES}张图片`, Codes.badRequest);
      // Duplicates have to go before the ownership check, which compares counts: the same path
      // sent twice would match one row and give 1 against 2.
      if (paths.some((p) => p === '') || new Set(paths).size !== paths.length) {
        return fail('问题图片不正确，请重新上传', Codes.badRequest);
      }
      const owned = await app.db
        .selectFrom('uploads')
        .select('path')
        .where('user_id', '=', request.userId)
        .where('path', 'in', paths)
        .execute();
      // The query returns only the sender's own uploads, so one unknown or foreign path is enough
      // to refuse the form: three paths with two owned gives 2 against 3.
      if (owned.length !== paths.length) return fail('问题图片不正确，请重新上传', Codes.badRequest);

      // Joining with commas is reversible, because the paths came from a split on commas and
      // cannot contain one.
      await app.db
        .insertInto('advice')
        .values({
          user_id: request.userId,
          class_name,
          content,
          images: paths.join(','),
          truename,
          mobile,
          created_at: app.clock(),
        })
        .execute();
      return ok(null, '提交成功，感谢您的反馈');
    },
  );
}
