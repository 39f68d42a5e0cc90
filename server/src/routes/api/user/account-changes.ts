// Deleting the account and moving it to a new number, each behind an SMS code. The parent
// plugin has already checked the access token.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { burstLimited } from '../../../lib/burst-limit.js';
import { ok } from '../../../lib/envelope.js';
import { envelopeOf } from '../../../lib/reply.js';
import { Captcha, Mobile, Nothing, UserRecordSchema, replies } from '../../../lib/schemas.js';
import { userRecord } from '../../../services/users.js';

/**
 * The body carries no mobile number. The handler passes the signed-in user's id instead, so a
 * caller cannot name another account to delete.
 */
const LogOffBody = Type.Object({ captcha: Captcha });
const NewMobileBody = Type.Object({ mobile: Mobile });
const ChangeMobileBody = Type.Object({ mobile: Mobile, captcha: Captcha });

/**
 * The parent registers this plugin inside its own scope, so its onRequest hook applies here as
 * well. Registered elsewhere, these routes would have no request.userId to work with.
 */
export default async function accountChangeRoutes(app: FastifyInstance) {
  const changes = app.accountChanges;
  // Shared by the two routes that send a code. envelopeOf calls it only when the service did not
  // refuse.
  const sent = () => ok(null, '验证码已发送');

  app.post(
    '/sendLogOffCode',
    { schema: { response: replies(Nothing) }, config: burstLimited },
    async (request) => envelopeOf(await changes.sendLogOffCode(request.userId, request.ip), sent),
  );

  app.post<{ Body: Static<typeof LogOffBody> }>(
    '/logOff',
    { schema: { body: LogOffBody, response: replies(Nothing) }, config: burstLimited },
    async (request) =>
      envelopeOf(await changes.logOff(request.userId, request.body.captcha), () => ok(null, '账号已注销')),
  );

  // Takes the new number, not the current one. The app sends that number again to /changeMobile
  // with the code, so the two requests have to name the same one.
  app.post<{ Body: Static<typeof NewMobileBody> }>(
    '/sendChangeMobileCode',
    { schema: { body: NewMobileBody, response: replies(Nothing) }, config: burstLimited },
    async (request) =>
      envelopeOf(await changes.sendChangeMobileCode(request.userId, request.body.mobile, request.ip), sent),
  );

  app.post<{ Body: Static<typeof ChangeMobileBody> }>(
    '/changeMobile',
    { schema: { body: ChangeMobileBody, response: replies(UserRecordSchema) }, config: burstLimited },
    async (request) => {
      const { mobile, captcha } = request.body;
      // The service's result is the user record itself, so the reply is built from it without
      // another lookup, and true marks it as the caller's own.
      return envelopeOf(await changes.changeMobile(request.userId, mobile, captcha), (user) =>
        ok(userRecord(user, true), '手机号更换成功'),
      );
    },
  );
}
