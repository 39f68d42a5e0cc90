// SMS codes for registration and sign-in. Public, and limited per number and per address.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../../lib/envelope.js';
import { burstLimited } from '../../../lib/burst-limit.js';
import { envelopeOf } from '../../../lib/reply.js';
import { Captcha, Mobile, Nothing, SmsEventField, replies } from '../../../lib/schemas.js';

const SendBody = Type.Object({ mobile: Mobile, event: SmsEventField });
const CheckBody = Type.Object({ mobile: Mobile, event: SmsEventField, captcha: Captcha });

export default async function smsRoutes(app: FastifyInstance) {
  app.post<{ Body: Static<typeof SendBody> }>(
    '/send',
    { schema: { body: SendBody, response: replies(Nothing) }, config: burstLimited },
    async (request) => {
      const { mobile, event } = request.body;
      // The event decides what the lookup must show: registration needs an unused number, sign-in
      // an existing account. Both checks come before the send, so a refusal here sends no SMS.
      const exists = Boolean(await app.accounts.findByMobile(mobile));
      if (event === 'register' && exists) return fail('该手机号已注册，请直接登录');
      if (event === 'login' && !exists) return fail('该手机号尚未注册');
      return envelopeOf(await app.sms.send(mobile, event, request.ip), () => ok(null, '验证码已发送'));
    },
  );

  app.post<{ Body: Static<typeof CheckBody> }>(
    '/check',
    { schema: { body: CheckBody, response: replies(Nothing) }, config: burstLimited },
    async (request) => {
      const { mobile, event, captcha } = request.body;
      // With consume set to false the code is checked but not used up, because the app submits the
      // same captcha again to /register or /login. Consuming it here would make that next step
      // fail. The callback ignores the service's value, as the reply carries no data.
      return envelopeOf(await app.sms.verify(mobile, event, captcha, { consume: false }), () =>
        ok(null, '验证成功'),
      );
    },
  );
}
