// SMS codes: six random digits, valid five minutes, used once, bound to a number and an event,
// dead after five wrong tries. Sends are limited per number, per client address and (for the
// codes a signed-in user asks for) per user, so that nobody can run up the SMS bill. Every limit
// and every try is taken by one conditional statement, so racing requests cannot exceed them.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import fp from 'fastify-plugin';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.js';
import { Codes, type Refusal, refuse } from '../lib/envelope.js';
import { take, takeGap } from './rate-counters.js';
import { createSmsDriver } from './sms-drivers.js';
import type { SmsEvent } from './validation.js';

export const CODE_TTL = 5 * 60;
export const MAX_FAILED_ATTEMPTS = 5;
const MINUTE = 60;
const HOUR = 3600;
const DAY = 24 * HOUR;
export const NUMBER_LIMITS = { gap: MINUTE, hour: 5, day: 10 };
/** Codes one signed-in user may have sent a day (to any numbers), per event. */
export const USER_DAY_LIMIT = 10;

export interface SendOptions {
  /** The signed-in user asking, for the events that need one. */
  userId?: number;
}

export interface SmsService {
  send(mobile: string, event: SmsEvent, address: string, opts?: SendOptions): Promise<true | Refusal>;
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

/** Thrown inside the send transaction to undo the limits already taken. */
class LimitReached extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.refused);
  }
}

export default fp(
  async (app) => {
    const { db, clock } = app;
    const deliver = createSmsDriver(app.settings, app.log);
    const hashCode = (mobile: string, event: string, code: string) =>
      createHmac('sha256', app.secrets.server).update(`sms\n${mobile}\n${event}\n${code}`).digest('hex');

    /** Takes every limit of one send, in a fixed order; throws at the first one reached. */
    async function takeLimits(
      trx: Kysely<Database>,
      mobile: string,
      event: SmsEvent,
      address: string,
      opts: SendOptions,
      now: number,
    ) {
      const need = async (taken: Promise<boolean>, msg: string) => {
        if (!(await taken)) throw new LimitReached(refuse(msg, Codes.tooMany));
      };
      // One code a minute per number and purpose; the hourly and daily counts hold for the number.
      const wait = await takeGap(trx, 'sms_gap', `${mobile}:${event}`, now, NUMBER_LIMITS.gap);
      if (wait !== null) throw new LimitReached(refuse(`发送太频繁，请${wait}秒后再试`, Codes.tooMany));
      await need(
        take(trx, 'sms_mobile', mobile, now, HOUR, NUMBER_LIMITS.hour),
        '该手机号发送次数过多，请1小时后再试',
      );
      await need(
        take(trx, 'sms_mobile', mobile, now, DAY, NUMBER_LIMITS.day),
        '该手机号今日发送次数已达上限，请明天再试',
      );
      await need(
        take(trx, 'sms_address', address, now, HOUR, app.settings.smsAddressLimits.hour),
        '请求过于频繁，请稍后再试',
      );
      await need(
        take(trx, 'sms_address', address, now, DAY, app.settings.smsAddressLimits.day),
        '请求过于频繁，请稍后再试',
      );
      if (opts.userId !== undefined) {
        await need(
          take(trx, `sms_user_${event}`, String(opts.userId), now, DAY, USER_DAY_LIMIT),
          '今日获取验证码次数已达上限，请明天再试',
        );
      }
    }

    const service: SmsService = {
      async send(mobile, event, address, opts = {}) {
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        const now = clock();
        let id: number;
        try {
          id = await db.transaction().execute(async (trx) => {
            await takeLimits(trx, mobile, event, address, opts, now);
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
            return inserted.id;
          });
        } catch (err) {
          if (err instanceof LimitReached) return err.refusal;
          throw err;
        }

        try {
          await deliver({ mobile, event, code, at: new Date(now * 1000).toISOString() });
          return true;
        } catch (err) {
          app.log.error({ err: (err as Error).message, event }, 'SMS delivery failed');
          await db.updateTable('sms_codes').set({ expires_at: now }).where('id', '=', id).execute();
          return refuse('短信发送失败，请稍后重试', Codes.unavailable);
        }
      },

      async verify(mobile, event, code, { consume, db: conn = db }) {
        const now = clock();
        const newest = conn
          .selectFrom('sms_codes')
          .select('id')
          .where('mobile', '=', mobile)
          .where('event', '=', event)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .orderBy('id', 'desc')
          .limit(1);
        // Every comparison first takes one of the code's tries; a right code gives it back below.
        const row = await conn
          .updateTable('sms_codes')
          .set({ failed_attempts: sql`failed_attempts + 1` })
          .where('id', '=', newest)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .where('failed_attempts', '<', MAX_FAILED_ATTEMPTS)
          .returning(['id', 'code_hash', 'failed_attempts'])
          .executeTakeFirst();
        if (!row) return refuse('验证码已失效，请重新获取');

        const given = Buffer.from(hashCode(mobile, event, code), 'hex');
        const stored = Buffer.from(row.code_hash, 'hex');
        if (!/^\d{6}$/.test(code) || given.length !== stored.length || !timingSafeEqual(given, stored)) {
          return row.failed_attempts >= MAX_FAILED_ATTEMPTS
            ? refuse('验证码错误次数过多，请重新获取')
            : refuse('验证码错误');
        }
        const settled = await conn
          .updateTable('sms_codes')
          .set({ failed_attempts: sql`failed_attempts - 1`, ...(consume && { used_at: now }) })
          .where('id', '=', row.id)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        return settled.numUpdatedRows === 1n ? true : refuse('验证码已失效，请重新获取');
      },
    };
    app.decorate('sms', service);
  },
  { name: 'sms', dependencies: ['database', 'secrets'] },
);
