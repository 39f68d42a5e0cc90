// Accounts: registration and sign-in by SMS code or password, profile and password changes.
import fp from 'fastify-plugin';
import type { User } from '../db/schema.js';
import { compiledOnce } from '../db/compiled-once.js';
import { isUniqueViolation } from '../db/connect.js';
import { Codes, type Refusal, isRefusal, refuse } from '../lib/envelope.js';
import { hashPassword, verifyDecoy, verifyPassword } from './passwords.js';
import { giveBack, take } from './rate-counters.js';
import type { TokenPair } from './tokens.js';
import { defaultNickname } from './users.js';
import { NICKNAME_MAX, NICKNAME_RULE, graphemeLength, passwordProblem, sameName } from './validation.js';

/**
 * In seconds, 900 in all. Both refusal texts that name 15 minutes must change with it.
 */
const PASSWORD_WINDOW = 15 * 60;
/**
 * Counted per mobile number under one key shared by signing in and proving the old password: 6
 * failures at sign-in leave 4 for a password change.
 */
const PASSWORD_FAILURES = 10;

export interface Session {
  user: User;
  tokens: TokenPair;
}

/**
 * All three fields are written together, so a caller that changes one must pass the current values
 * of the others.
 */
export interface ProfileChange {
  avatar: string;
  nickname: string;
  sex: number;
}

/**
 * Expected failures come back as a Refusal value, to be tested with isRefusal. Unexpected database
 * errors still reject.
 */
export interface AccountService {
  findById(id: number): Promise<User | undefined>;
  findByMobile(mobile: string): Promise<User | undefined>;
  register(mobile: string, captcha: string): Promise<Session | Refusal>;
  loginWithCode(mobile: string, captcha: string): Promise<Session | Refusal>;
  loginWithPassword(mobile: string, password: string): Promise<Session | Refusal>;
  editProfile(userId: number, change: ProfileChange): Promise<true | Refusal>;
  /** Sets the password once the user proved who they are (see `PasswordProof`). */
  setPassword(userId: number, password: string, proof: PasswordProof): Promise<true | Refusal>;
  /** The customer-service account of the operator's configuration, created at first start. */
  ensureServiceAccount(): Promise<User>;
}

/**
 * What proves that the holder of an access token is the account's owner: the current password, an
 * SMS code of the "login" event, or a sign-in by SMS code less than `SMS_PROOF_WINDOW` ago (the
 * registration's password screen, and a password forgotten and replaced after an SMS sign-in).
 */
export interface PasswordProof {
  /**
   * Ignored when the account has no password yet.
   */
  oldPassword?: string;
  captcha?: string;
  /**
   * In the clock's seconds; 0 when the sign-in was not by SMS code.
   */
  smsSignInAt: number;
}
/**
 * 1800 seconds, end included: a sign-in at 1000 still counts at 2800 and no longer at 2801.
 */
export const SMS_PROOF_WINDOW = 30 * 60;

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountService;
  }
}

export default fp(
  async (app) => {
    const { db, clock } = app;
    const defaultAvatar = app.operatorConfig.default_avatar;

    // The 0 only gives the query its shape; the id passed to each call takes its place.
    const userById = compiledOnce(
      db,
      app.dbNative.sqlite,
      db.selectFrom('users').selectAll().where('id', '=', 0),
    );
    const findById = async (id: number) => (await userById(id))[0];
    const findByMobile = (mobile: string) =>
      db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();

    // The current avatar passes without a lookup, so saving a profile with its picture unchanged
    // needs no upload row. Any other path must be an upload of this same user, which keeps one
    // user from claiming another's picture.
    async function avatarProblem(userId: number, current: string, avatar: string): Promise<Refusal | null> {
      if (avatar === current || avatar === defaultAvatar) return null;
      const upload = await db
        .selectFrom('uploads')
        .select('id')
        .where('path', '=', avatar)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return upload ? null : refuse('头像无效，请重新上传', Codes.badRequest);
    }

    // The first proof that applies decides alone: a wrong old password is refused even if a valid
    // code came with it. The order is old password, code, recent SMS sign-in.
    async function proveOwner(user: User, proof: PasswordProof): Promise<true | Refusal> {
      if (proof.oldPassword !== undefined && user.password_hash) {
        const now = clock();
        // The same budget of failures as signing in with the password.
        if (!(await take(db, 'password_try', user.mobile, now, PASSWORD_WINDOW, PASSWORD_FAILURES)))
          return refuse('密码错误次数过多，请15分钟后再试', Codes.tooMany);
        if (!(await verifyPassword(user.password_hash, proof.oldPassword))) return refuse('原密码错误');
        await giveBack(db, 'password_try', user.mobile, now, PASSWORD_WINDOW);
        return true;
      }
      if (proof.captcha !== undefined) {
        // This runs outside any transaction, so the code stays used up even if the password update
        // after it fails.
        const checked = await app.sms.verify(user.mobile, 'login', proof.captcha, { consume: true });
        return isRefusal(checked) ? checked : true;
      }
      if (proof.smsSignInAt > 0 && clock() - proof.smsSignInAt <= SMS_PROOF_WINDOW) return true;
      return refuse(user.password_hash ? '请输入原密码' : '请先用验证码登录，再设置密码');
    }

    const service: AccountService = {
      findById,
      findByMobile,

      async register(mobile, captcha) {
        // Answers the usual case before the code is spent. It cannot exclude a parallel
        // registration, which the catch below handles.
        if (await findByMobile(mobile)) return refuse('该手机号已注册，请直接登录');
        try {
          // Using up the code, adding the user and issuing tokens commit together. If the insert
          // or the tokens throw, the code is rolled back to unused and can be entered again.
          const session = await db.transaction().execute(async (trx): Promise<Session | Refusal> => {
            const checked = await app.sms.verify(mobile, 'register', captcha, { consume: true, db: trx });
            if (isRefusal(checked)) return checked;
            const user = await trx
              .insertInto('users')
              .values({
                mobile,
                nickname: defaultNickname(),
                avatar: defaultAvatar,
                sex: 0,
                password_hash: null,
                last_online_at: clock(),
                im_synced: 0,
                created_at: clock(),
              })
              .returningAll()
              .executeTakeFirstOrThrow();
            // Tokens must be issued through trx, because the new user row is not yet visible to
            // other connections.
            return { user, tokens: await app.tokens.issue(user.id, trx, true) };
          });
          // Pushed only after the commit, so the messaging service never hears of a user that was
          // rolled back.
          if (!isRefusal(session)) app.im.pushProfileLater(session.user);
          return session;
        } catch (err) {
          if (isUniqueViolation(err)) return refuse('该手机号已注册，请直接登录');
          throw err;
        }
      },

      async loginWithCode(mobile, captcha) {
        // Looked up before the code is checked, so an unregistered number does not use up a code.
        const user = await findByMobile(mobile);
        if (!user) return refuse('该手机号尚未注册');
        const checked = await app.sms.verify(mobile, 'login', captcha, { consume: true });
        if (isRefusal(checked)) return checked;
        return { user, tokens: await app.tokens.issue(user.id, db, true) };
      },

      async loginWithPassword(mobile, password) {
        const now = clock();
        // Each try takes one unit first, so parallel guesses cannot pass the limit; a right
        // password gives its unit back: only failures count.
        if (!(await take(db, 'password_try', mobile, now, PASSWORD_WINDOW, PASSWORD_FAILURES))) {
          return refuse('密码错误次数过多，请15分钟后再试或使用验证码登录', Codes.tooMany);
        }
        const user = await findByMobile(mobile);
        // An early return for a number without an account would answer faster and so reveal by
        // timing which numbers are registered.
        const matches = user?.password_hash
          ? await verifyPassword(user.password_hash, password)
          : await verifyDecoy(password);
        if (!user || !matches) {
          return refuse(
            user && !user.password_hash ? '该账号未设置密码，请使用验证码登录' : '手机号或密码错误',
          );
        }
        // Returns only this try's unit: after 3 wrong passwords and a right one, 3 failures still
        // count. Both calls get the same now, so they refer to the same moment.
        await giveBack(db, 'password_try', mobile, now, PASSWORD_WINDOW);
        return { user, tokens: await app.tokens.issue(user.id) };
      },

      async editProfile(userId, change) {
        const user = await findById(userId);
        if (!user) return refuse('用户不存在');
        // A longer name kept from before the limit may be saved again unchanged.
        if (graphemeLength(change.nickname) > NICKNAME_MAX && change.nickname !== user.nickname) {
          return refuse(NICKNAME_RULE, Codes.badRequest);
        }
        // Nobody but the customer-service account may look like it.
        const kefu = app.operatorConfig.kefu;
        if (user.mobile !== kefu.mobile && sameName(change.nickname, kefu.nickname))
          return refuse('该昵称不可使用', Codes.badRequest);
        const problem = await avatarProblem(userId, user.avatar, change.avatar);
        if (problem) return problem;
        // im_synced goes back to 0 in the same update, so the row itself records that the new
        // profile has yet to reach the messaging service.
        await db
          .updateTable('users')
          .set({ avatar: change.avatar, nickname: change.nickname, sex: change.sex, im_synced: 0 })
          .where('id', '=', userId)
          .execute();
        // Must follow the update: forgotten earlier, the old row could be read and remembered
        // again in between.
        app.rememberedUsers.forget(userId);
        app.im.pushProfileLater({ id: userId, nickname: change.nickname, avatar: change.avatar });
        return true;
      },

      async setPassword(userId, password, proof) {
        // Checked before the proof, so an unacceptable new password costs neither an SMS code nor
        // a password try.
        const problem = passwordProblem(password);
        if (problem) return refuse(problem);
        const user = await findById(userId);
        if (!user) return refuse('用户不存在');
        const proven = await proveOwner(user, proof);
        if (proven !== true) return proven;
        const result = await db
          .updateTable('users')
          .set({ password_hash: await hashPassword(password) })
          .where('id', '=', userId)
          .executeTakeFirst();
        // The count is a bigint. It is 0 when the account was deleted after findById, for example
        // during the slow hashing.
        return result.numUpdatedRows === 1n ? true : refuse('用户不存在');
      },

      // Safe to repeat at every start: an account that already has the number is returned as it
      // is, and a nickname changed in the configuration is not copied to it.
      async ensureServiceAccount() {
        const { mobile, nickname } = app.operatorConfig.kefu;
        let user = await findByMobile(mobile);
        if (!user) {
          try {
            user = await db
              .insertInto('users')
              .values({
                mobile,
                nickname,
                avatar: defaultAvatar,
                sex: 0,
                password_hash: null,
                last_online_at: null,
                im_synced: 0,
                created_at: clock(),
              })
              .returningAll()
              .executeTakeFirstOrThrow();
          } catch (err) {
            // Another node created it at the same moment.
            if (!isUniqueViolation(err)) throw err;
            user = (await findByMobile(mobile))!;
          }
        }
        // An account still marked unsynced is pushed again at the next start, not only when it is
        // created.
        if (!user.im_synced) app.im.pushProfileLater(user);
        return user;
      },
    };
    app.decorate('accounts', service);
  },
  { name: 'accounts', dependencies: ['database', 'rememberedUsers', 'tokens', 'sms', 'im'] },
);
