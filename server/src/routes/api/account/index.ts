// Sign-in, registration and the token renewal. All public; the renewal carries the refresh token.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { Codes, fail, ok } from '../../../lib/envelope.js';
import { burstLimited } from '../../../lib/burst-limit.js';
import { envelopeOf } from '../../../lib/reply.js';
import { Captcha, Mobile, UserRecordSchema, replies } from '../../../lib/schemas.js';
import { bearerToken } from '../../../lib/signed-token.js';
import type { Session } from '../../../services/accounts.js';
import { userRecord } from '../../../services/users.js';

const TokenPairSchema = Type.Object({ access_token: Type.String(), refresh_token: Type.String() });
const SessionSchema = Type.Object({ token: TokenPairSchema, user: UserRecordSchema });

/**
 * Which of captcha and password is needed depends on login_type, so the schema leaves both
 * optional and the handler checks. The captcha is bounded only by length here, so a password
 * sign-in that also sends an empty captcha still passes.
 */
const LoginBody = Type.Object({
  mobile: Mobile,
  login_type: Type.Union([Type.Literal(1), Type.Literal(2)]),
  captcha: Type.Optional(Type.String({ maxLength: 16 })),
  password: Type.Optional(Type.String({ minLength: 1, maxLength: 128 })),
});
const RegisterBody = Type.Object({ mobile: Mobile, captcha: Captcha });
const MobileBody = Type.Object({ mobile: Mobile });

/**
 * The second argument marks the record as the user's own, the same value getUserInfo passes when
 * the wanted id equals the caller's.
 */
const sessionReply = (session: Session) =>
  ok({ token: session.tokens, user: userRecord(session.user, true) }, '登录成功');

export default async function accountRoutes(app: FastifyInstance) {
  app.post<{ Body: Static<typeof LoginBody> }>(
    '/login',
    { schema: { body: LoginBody, response: replies(SessionSchema) }, config: burstLimited },
    async (request) => {
      const { mobile, login_type, captcha, password } = request.body;
      if (login_type === 1) {
        // The schema lets through up to 16 characters of any kind, so the six-digit rule is
        // applied here: "12345" is answered with badRequest and never reaches the accounts
        // service.
        if (!captcha || !/^\d{6}$/.test(captcha)) return fail('请输入6位数字验证码', Codes.badRequest);
        return envelopeOf(await app.accounts.loginWithCode(mobile, captcha), sessionReply);
      }
      // Only login_type 2 gets this far, since the schema admits just 1 and 2. The schema also
      // refuses an empty password, which leaves a missing one to catch.
      if (!password) return fail('请输入登录密码', Codes.badRequest);
      return envelopeOf(await app.accounts.loginWithPassword(mobile, password), sessionReply);
    },
  );

  app.post<{ Body: Static<typeof RegisterBody> }>(
    '/register',
    { schema: { body: RegisterBody, response: replies(SessionSchema) }, config: burstLimited },
    async (request) => {
      const { mobile, captcha } = request.body;
      // The callback runs only when registration was not refused. Its msg must come after the
      // spread, or the sign-in message from sessionReply would win.
      return envelopeOf(await app.accounts.register(mobile, captcha), (s) => ({
        ...sessionReply(s),
        msg: '注册成功',
      }));
    },
  );

  app.post<{ Body: Static<typeof MobileBody> }>(
    '/mobileIsExists',
    {
      schema: { body: MobileBody, response: replies(Type.Object({ exists: Type.Boolean() })) },
      config: burstLimited,
    },
    async (request) => {
      const user = await app.accounts.findByMobile(request.body.mobile);
      return ok({ exists: Boolean(user) }, '');
    },
  );

  // 401: no usable refresh token; 402: expired, revoked, or reused after rotation. No burst
  // limit: the app takes any 200 here for new tokens, and a random 256-bit token cannot be guessed.
  app.post(
    '/refreshToken',
    { schema: { response: replies(TokenPairSchema) }, config: { inputErrorStatus: 401 } },
    async (request, reply) => {
      // bearerToken gives null for a missing or malformed header, and renew takes that null too,
      // so its result decides the answer in every case.
      const result = await app.tokens.renew(bearerToken(request.headers.authorization));
      if (!result.ok) {
        // The HTTP status and the envelope code are set together: 401 goes with unauthorized, any
        // other refusal with refreshRefused. Returning fail alone would send 200, which the app
        // reads as new tokens.
        const code = result.status === 401 ? Codes.unauthorized : Codes.refreshRefused;
        return reply.code(result.status).send(fail('登录已失效，请重新登录', code));
      }
      return ok(result.tokens, '');
    },
  );
}
