// Complaints about a group or a user: a reason, an optional description and up to six of the
// reporter's own uploaded pictures, limited per reporter per day.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { Codes, fail, ok } from '../../../lib/envelope.js';
import { replies } from '../../../lib/schemas.js';
import { take } from '../../../services/rate-counters.js';
import { charLength } from '../../../services/validation.js';

export const MAX_COMPLAINT_IMAGES = 6;
export const MAX_COMPLAINT_CONTENT = 300;
export const COMPLAINTS_PER_DAY = 20;
const DAY = 24 * 3600;

/**
 * Up to 20 images pass the schema although the limit is 6, so 7 to 20 get the handler's message
 * that names the limit, while 21 get the general message for the field.
 */
const ComplaintBody = Type.Object({
  target_type: Type.Union([Type.Literal('group'), Type.Literal('user')]),
  target_id: Type.String({ minLength: 1, maxLength: 64 }),
  reason: Type.String({ minLength: 1, maxLength: 64 }),
  content: Type.Optional(Type.String({ maxLength: 2000 })),
  images: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 255 }), { maxItems: 20 })),
});
type Body = Static<typeof ComplaintBody>;

/**
 * Carries a finished reply out of the transaction callback. Throwing makes the transaction roll
 * back, whereas returning the envelope would commit it.
 */
class Refused extends Error {
  constructor(readonly envelope: ReturnType<typeof fail>) {
    super(envelope.msg);
  }
}

export default async function complaintRoutes(app: FastifyInstance) {
  app.addHook('onRequest', app.authenticate);

  /** Null when the target is real, else the refusal to answer. */
  async function targetRefusal({ target_type, target_id }: Body, reporter: number) {
    if (target_type === 'user') {
      // The pattern runs before Number(), so text such as "1e3" or "007" is refused instead of
      // being converted to some other user's id.
      if (!/^[1-9]\d{0,9}$/.test(target_id)) return fail('投诉对象不存在', Codes.badRequest);
      if (Number(target_id) === reporter) return fail('不能投诉自己', Codes.badRequest);
      const user = await app.db
        .selectFrom('users')
        .select('id')
        .where('id', '=', Number(target_id))
        .executeTakeFirst();
      return user ? null : fail('投诉对象不存在', Codes.badRequest);
    }
    if (!target_id.includes('@')) return fail('投诉对象不存在', Codes.badRequest);
    const exists = await app.im.groupExists(target_id);
    // Undefined means that the messaging service gave no answer, which is not the same as a
    // missing group. It has to be tested before the truth check below, which would report the
    // group as nonexistent.
    if (exists === undefined) return fail('服务繁忙，请稍后再试', Codes.unavailable);
    return exists ? null : fail('投诉对象不存在', Codes.badRequest);
  }

  app.post<{ Body: Body }>(
    '/postComplaint',
    { schema: { body: ComplaintBody, response: replies(Type.Object({ id: Type.Integer() })) } },
    async (request) => {
      const { body, userId } = request;
      const reason = body.reason.trim();
      const content = (body.content ?? '').trim();
      const images = (body.images ?? []).map((p) => p.trim());
      if (reason === '') return fail('请选择投诉理由', Codes.badRequest);
      if (charLength(content) > MAX_COMPLAINT_CONTENT)
        return fail(`投诉内容最多${MAX_COMPLAINT_CONTENT}个字`, Codes.badRequest);
      if (images.length > MAX_COMPLAINT_IMAGES)
        return fail(`最多上传${MAX_COMPLAINT_IMAGES}张图片`, Codes.badRequest);
      if (images.some((p) => p === '') || new Set(images).size !== images.length)
        return fail('证据图片不正确，请重新上传', Codes.badRequest);
      // Pictures are optional here, and an empty list would produce an empty "in" condition, which
      // not every database accepts.
      if (images.length > 0) {
        const owned = await app.db
          .selectFrom('uploads')
          .select('path')
          .where('user_id', '=', userId)
          .where('path', 'in', images)
          .execute();
        if (owned.length !== images.length) return fail('证据图片不正确，请重新上传', Codes.badRequest);
      }
      // Comes after the checks on the complaint itself, since a group target costs a call to the
      // messaging service. It also precedes the daily count, so a complaint about a nonexistent
      // target uses up none of it.
      const refusal = await targetRefusal(body, userId);
      if (refusal) return refusal;

      // One clock reading serves both the daily limit and created_at, so the two agree.
      const now = app.clock();
      try {
        // The count and the complaint are written through the same trx, so they stand or fall
        // together: if the insert fails, the reporter does not lose one of the day's 20
        // complaints.
        const id = await app.db.transaction().execute(async (trx) => {
          if (!(await take(trx, 'complaint', String(userId), now, DAY, COMPLAINTS_PER_DAY))) {
            throw new Refused(fail('今日投诉次数已达上限，请明天再试', Codes.tooMany));
          }
          const row = await trx
            .insertInto('complaints')
            .values({
              user_id: userId,
              target_type: body.target_type,
              target_id: body.target_id,
              reason,
              content,
              images: images.join(','),
              created_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          return row.id;
        });
        return ok({ id }, '提交成功');
      } catch (err) {
        // Only the deliberate refusal becomes a normal reply. Anything else, such as a database
        // error, is rethrown for the error handler to log and answer.
        if (err instanceof Refused) return err.envelope;
        throw err;
      }
    },
  );
}
