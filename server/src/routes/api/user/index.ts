// The signed-in user's own record and profile, other users' public records, search, activity,
// and the signature that opens the messaging session.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Codes, fail, ok } from '../../../lib/envelope.js';
import { envelopeOf } from '../../../lib/reply.js';
import { MAX_ID, NumericId, Nothing, UserRecordSchema, replies } from '../../../lib/schemas.js';
import { userRecord } from '../../../services/users.js';
import { withinLimit } from '../../../services/request-limits.js';
import { NICKNAME_RULE } from '../../../services/validation.js';
import accountChangeRoutes from './account-changes.js';
import { searchUsers } from './search.js';

const UserInfoBody = Type.Object({ user_id: Type.Optional(Type.Union([NumericId, Type.Literal('')])) });

// Either the profile (avatar, nickname and sex together) or the password alone.
const EditBody = Type.Object({
  avatar: Type.Optional(Type.String({ minLength: 1, maxLength: 512 })),
  nickname: Type.Optional(Type.String({ minLength: 1, maxLength: 255 })),
  sex: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  password: Type.Optional(Type.String({ maxLength: 128 })),
  // What proves the change of a password: the current one, or an SMS code of the "login" event.
  old_password: Type.Optional(Type.String({ maxLength: 128 })),
  captcha: Type.Optional(Type.String({ pattern: '^\\d{6}$' })),
});

const SearchBody = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 1 })),
  keyword: Type.String({ maxLength: 50 }),
});
const SearchRecord = Type.Object({ id: Type.Integer(), nickname: Type.String(), avatar: Type.String() });

/** A valid token whose account is gone: as good as no token. */
const signedOut = (reply: FastifyReply) =>
  reply.code(401).send(fail('登录已过期，请重新登录', Codes.unauthorized));

export default async function userRoutes(app: FastifyInstance) {
  app.addHook('onRequest', app.authenticate);
  await app.register(accountChangeRoutes);

  app.post(
    '/getTLSSig',
    {
      schema: {
        response: replies(
          Type.Object({ sign: Type.String(), expires_at: Type.Integer(), sdk_app_id: Type.Integer() }),
        ),
      },
    },
    async (request, reply) => {
      const user = await app.accounts.findById(request.userId);
      if (!user) return signedOut(reply);
      // An account the messaging service missed (it was down) is sent again before its login.
      if (!user.im_synced) await app.im.pushProfile(user);
      return ok(app.im.userSig(user), '');
    },
  );

  app.post<{ Body: Static<typeof UserInfoBody> }>(
    '/getUserInfo',
    { schema: { body: UserInfoBody, response: replies(UserRecordSchema) } },
    async (request, reply) => {
      const wanted = request.body.user_id ? Number(request.body.user_id) : request.userId;
      if (wanted !== request.userId && !(await withinLimit(app, request, 'user_lookup')))
        return fail('请求过于频繁，请稍后再试', Codes.tooMany);
      const user = wanted <= MAX_ID ? await app.rememberedUsers.get(wanted) : undefined;
      if (!user) return wanted === request.userId ? signedOut(reply) : fail('用户不存在');
      return ok(userRecord(user, user.id === request.userId), '');
    },
  );

  app.post<{ Body: Static<typeof EditBody> }>(
    '/editUserInfo',
    { schema: { body: EditBody, response: replies(Nothing) } },
    async (request, reply) => {
      const { avatar, nickname, sex, password, old_password, captcha } = request.body;
      const profileFields = [avatar, nickname, sex].filter((v) => v !== undefined).length;
      if (password !== undefined && profileFields === 0) {
        const set = await app.accounts.setPassword(request.userId, password, {
          oldPassword: old_password || undefined,
          captcha,
          smsSignInAt: request.smsSignInAt,
        });
        if (set !== true) return envelopeOf(set, () => ok(null));
        // Every other sign-in ends; this one goes on with a token of the new generation.
        const { access } = await app.tokens.endSessions(request.userId, request.sessionFamily);
        reply.header('token', `Bearer ${access}`);
        return ok(null, '密码设置成功');
      }
      if (password !== undefined || profileFields !== 3) {
        return fail('请同时提交头像、昵称和性别，或单独提交密码', Codes.badRequest);
      }
      const name = nickname!.trim();
      if (name === '') return fail(NICKNAME_RULE, Codes.badRequest);
      return envelopeOf(
        await app.accounts.editProfile(request.userId, { avatar: avatar!, nickname: name, sex: sex! }),
        () => ok(null, '保存成功'),
      );
    },
  );

  // Signing out ends every session of the user, on every device, and their messaging connections.
  app.post('/logout', { schema: { response: replies(Nothing) } }, async (request) => {
    await app.tokens.endSessions(request.userId);
    return ok(null, '已退出登录');
  });

  const touch = async (request: { userId: number }) => {
    await app.db
      .updateTable('users')
      .set({ last_online_at: app.clock() })
      .where('id', '=', request.userId)
      .execute();
    app.rememberedUsers.forget(request.userId);
    return ok(null, '');
  };
  app.get('/updateLastTime', { schema: { response: replies(Nothing) } }, touch);
  app.post('/updateLastTime', { schema: { response: replies(Nothing) } }, touch);

  app.post<{ Body: Static<typeof SearchBody> }>(
    '/search',
    { schema: { body: SearchBody, response: replies(Type.Array(SearchRecord)) } },
    async (request) => {
      const keyword = request.body.keyword.trim();
      if (keyword === '') return fail('请输入搜索内容', Codes.badRequest);
      if (!(await withinLimit(app, request, 'user_search')))
        return fail('搜索过于频繁，请稍后再试', Codes.tooMany);
      return ok(await searchUsers(app.db, keyword, request.body.page ?? 1), '');
    },
  );
}
