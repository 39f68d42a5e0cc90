// What a signed-in user changes about the account itself, each confirmed by an SMS code: moving
// it to a new number, and deleting it with everything it holds on both back ends.
import { basename } from 'node:path';
import fp from 'fastify-plugin';
import { isUniqueViolation } from '../db/connect.js';
import type { User } from '../db/schema.js';
import { Codes, type Refusal, isRefusal, refuse } from '../lib/envelope.js';

export interface AccountChangeService {
  /** Sends the deletion code to the account's own number. */
  sendLogOffCode(userId: number, address: string): Promise<true | Refusal>;
  /** Deletes the account here and the user's data in the messaging service; both or neither report success. */
  logOff(userId: number, captcha: string): Promise<true | Refusal>;
  sendChangeMobileCode(userId: number, mobile: string, address: string): Promise<true | Refusal>;
  changeMobile(userId: number, mobile: string, captcha: string): Promise<User | Refusal>;
}

declare module 'fastify' {
  interface FastifyInstance {
    accountChanges: AccountChangeService;
  }
}

const TAKEN = '该手机号已被其他账号使用';

export default fp(
  async (app) => {
    const { db } = app;
    const kefuMobile = app.operatorConfig.kefu.mobile;

    async function signedInUser(userId: number): Promise<User | Refusal> {
      return (await app.accounts.findById(userId)) ?? refuse('登录已过期，请重新登录', Codes.unauthorized);
    }

    async function newNumberProblem(user: User, mobile: string): Promise<Refusal | null> {
      if (mobile === user.mobile) return refuse('新手机号不能与当前手机号相同');
      if (await app.accounts.findByMobile(mobile)) return refuse(TAKEN);
      return null;
    }

    const service: AccountChangeService = {
      async sendLogOffCode(userId, address) {
        const user = await signedInUser(userId);
        if (isRefusal(user)) return user;
        if (user.mobile === kefuMobile) return refuse('客服账号不能注销');
        return app.sms.send(user.mobile, 'log_off', address, { userId });
      },

      async logOff(userId, captcha) {
        const user = await signedInUser(userId);
        if (isRefusal(user)) return user;
        if (user.mobile === kefuMobile) return refuse('客服账号不能注销');
        // The code is checked first but used up only once both sides have deleted: a failure on
        // the way leaves it valid, so the user can simply try again.
        const checked = await app.sms.verify(user.mobile, 'log_off', captcha, { consume: false });
        if (isRefusal(checked)) return checked;
        if (!(await app.im.deleteUser(user.id))) {
          return refuse('消息服务暂不可用，注销未完成，请稍后重试', Codes.unavailable);
        }
        const files = await db.transaction().execute(async (trx) => {
          const used = await app.sms.verify(user.mobile, 'log_off', captcha, { consume: true, db: trx });
          if (isRefusal(used)) return used;
          const uploads = await trx
            .selectFrom('uploads')
            .select('path')
            .where('user_id', '=', user.id)
            .execute();
          await trx.deleteFrom('complaints').where('user_id', '=', user.id).execute();
          await trx.deleteFrom('advice').where('user_id', '=', user.id).execute();
          await trx.deleteFrom('uploads').where('user_id', '=', user.id).execute();
          await trx.deleteFrom('refresh_tokens').where('user_id', '=', user.id).execute();
          await trx.deleteFrom('sms_codes').where('mobile', '=', user.mobile).execute();
          await trx.deleteFrom('users').where('id', '=', user.id).execute();
          return uploads.map((u) => u.path);
        });
        if (isRefusal(files)) return files;
        app.rememberedUsers.forget(user.id);
        // Avatars and feedback pictures alike; a file that cannot be removed is only logged.
        const removed = await Promise.allSettled(files.map((path) => app.files.remove(basename(path))));
        const failed = removed.filter((r) => r.status === 'rejected').length;
        if (failed) app.log.error({ userId, failed }, 'uploads of a deleted account left in the store');
        app.log.info({ userId }, 'account deleted');
        return true;
      },

      async sendChangeMobileCode(userId, mobile, address) {
        const user = await signedInUser(userId);
        if (isRefusal(user)) return user;
        const problem = await newNumberProblem(user, mobile);
        if (problem) return problem;
        return app.sms.send(mobile, 'change_mobile', address, { userId });
      },

      async changeMobile(userId, mobile, captcha) {
        const user = await signedInUser(userId);
        if (isRefusal(user)) return user;
        const problem = await newNumberProblem(user, mobile);
        if (problem) return problem;
        try {
          const changed = await db.transaction().execute(async (trx) => {
            const used = await app.sms.verify(mobile, 'change_mobile', captcha, { consume: true, db: trx });
            if (isRefusal(used)) return used;
            // The unique number column decides a race for one number: the second update fails.
            return trx
              .updateTable('users')
              .set({ mobile })
              .where('id', '=', userId)
              .returningAll()
              .executeTakeFirstOrThrow();
          });
          app.rememberedUsers.forget(userId);
          return changed;
        } catch (err) {
          if (isUniqueViolation(err)) return refuse(TAKEN);
          throw err;
        }
      },
    };
    app.decorate('accountChanges', service);
  },
  {
    name: 'account-changes',
    dependencies: ['database', 'sms', 'im', 'accounts', 'files', 'rememberedUsers'],
  },
);
