// SMS codes: six random digits, valid five minutes, used once, bound to a number and an event,
// dead after five wrong tries. Sends are limited per number and per client address, so that
// nobody can run up the SMS bill.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import fp from 'fastify-plugin';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.js';
import { Codes, type Refusal, refuse } from '../lib/envelope.js';
import { countSince, latestSince, record } from './rate-events.js';
import { createSmsDriver } from './sms-drivers.js';
import type { SmsEvent } from './validation.js';

export const CODE_TTL = 5 * 60;
export const MAX_FAILED_ATTEMPTS = 5;
const MINUTE = 60;
const HOUR = 3600;
const DAY = 24 * HOUR;
export const NUMBER_LIMITS = { gap: MINUTE, hour: 5, day: 10 };
export const ADDRESS_LIMITS = { hour: 30, day: 100 };

export interface SmsService {
  send(mobile: string, event: SmsEvent, address: string): Promise<true | Refusal>;
  /** Checks a code; `consume` uses it up (sign-in, registration), otherwise it stays valid. */
  verify(
    mobile: string,
    event: SmsEvent,
    code: string,
    opts: { consume: boolean; db?: Kysely<Database> },
  ): Promise<true | Refusal>;
}

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsService;
  }
}

export default fp(
  async (app) => {
    const { db, clock } = app;
    const deliver = createSmsDriver(app.settings, app.log);
    const hashCode = (mobile: string, event: string, code: string) =>
      createHmac('sha256', app.secrets.server).update(`sms\n${mobile}\n${event}\n${code}`).digest('hex');

    async function limitProblem(trx: Kysely<Database>, mobile: string, address: string, now: number) {
      const last = await latestSince(trx, 'sms_mobile', mobile, now - NUMBER_LIMITS.gap);
      if (last !== null) {
        const wait = Math.max(1, last + NUMBER_LIMITS.gap - now);
        return refuse(`发送太频繁，请${wait}秒后再试`, Codes.tooMany);
      }
      if ((await countSince(trx, 'sms_mobile', mobile, now - HOUR)) >= NUMBER_LIMITS.hour) {
        return refuse('该手机号发送次数过多，请1小时后再试', Codes.tooMany);
      }
      if ((await countSince(trx, 'sms_mobile', mobile, now - DAY)) >= NUMBER_LIMITS.day) {
        return refuse('该手机号今日发送次数已达上限，请明天再试', Codes.tooMany);
      }
      if (
        (await countSince(trx, 'sms_address', address, now - HOUR)) >= ADDRESS_LIMITS.hour ||
        (await countSince(trx, 'sms_address', address, now - DAY)) >= ADDRESS_LIMITS.day
      ) {
        return refuse('请求过于频繁，请稍后再试', Codes.tooMany);
      }
      return null;
    }

    const service: SmsService = {
      async send(mobile, event, address) {
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        const now = clock();
        const outcome = await db.transaction().execute(async (trx) => {
          if (app.dbDialect === 'postgres') {
            // Serialise sends to one number so that two at once cannot both pass the limits.
            await sql`select pg_advisory_xact_lock(hashtext(${`sms:${mobile}`}))`.execute(trx);
          }
          const problem = await limitProblem(trx, mobile, address, now);
          if (problem) return problem;
          // Only the newest code of a number and event is valid.
          await trx
            .updateTable('sms_codes')
            .set({ expires_at: now })
            .where('mobile', '=', mobile)
            .where('event', '=', event)
            .where('used_at', 'is', null)
            .where('expires_at', '>', now)
            .execute();
          const inserted = await trx
            .insertInto('sms_codes')
            .values({
              mobile,
              event,
              code_hash: hashCode(mobile, event, code),
              created_at: now,
              expires_at: now + CODE_TTL,
              failed_attempts: 0,
              used_at: null,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await record(trx, 'sms_mobile', mobile, now);
          await record(trx, 'sms_address', address, now);
          return inserted.id;
        });
        if (typeof outcome !== 'number') return outcome;

        try {
          await deliver({ mobile, event, code, at: new Date(now * 1000).toISOString() });
          return true;
        } catch (err) {
          app.log.error({ err: (err as Error).message, event }, 'SMS delivery failed');
          await db.updateTable('sms_codes').set({ expires_at: now }).where('id', '=', outcome).execute();
          return refuse('短信发送失败，请稍后重试', Codes.unavailable);
        }
      },

      async verify(mobile, event, code, { consume, db: conn = db }) {
        const now = clock();
        const row = await conn
          .selectFrom('sms_codes')
          .select(['id', 'code_hash', 'failed_attempts'])
          .where('mobile', '=', mobile)
          .where('event', '=', event)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        if (!row || row.failed_attempts >= MAX_FAILED_ATTEMPTS) return refuse('验证码已失效，请重新获取');

        const given = Buffer.from(hashCode(mobile, event, code), 'hex');
        const stored = Buffer.from(row.code_hash, 'hex');
        if (!/^\d{6}$/.test(code) || given.length !== stored.length || !timingSafeEqual(given, stored)) {
          await conn
            .updateTable('sms_codes')
            .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
            .where('id', '=', row.id)
            .execute();
          return row.failed_attempts + 1 >= MAX_FAILED_ATTEMPTS
            ? refuse('验证码错误次数过多，请重新获取')
            : refuse('验证码错误');
        }
        if (!consume) return true;
        const used = await conn
          .updateTable('sms_codes')
          .set({ used_at: now })
          .where('id', '=', row.id)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        return used.numUpdatedRows === 1n ? true : refuse('验证码已失效，请重新获取');
      },
    };
    app.decorate('sms', service);
  },
  { name: 'sms', dependencies: ['database', 'secrets'] },
);
