// Schemas shared by the routes: the reply envelope and the fields the app sends.
import { type TSchema, Type } from '@sinclair/typebox';
import { MOBILE_PATTERN } from '../services/validation.js';

/** The reply envelope around `data`; failures carry `data: null`. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Union([data, Type.Null()]) });

export const Failure = Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Null() });

/** Reply schemas of a route: the envelope on 200, a failure envelope on the error statuses. */
export const replies = <T extends TSchema>(data: T) => ({
  200: Envelope(data),
  401: Failure,
  402: Failure,
  413: Failure,
  '5xx': Failure,
});

export const Mobile = Type.String({ pattern: MOBILE_PATTERN });
export const Captcha = Type.String({ pattern: '^\\d{6}$' });
export const SmsEventField = Type.Union([Type.Literal('register'), Type.Literal('login')]);

/** The largest id the databases' integer keys hold. */
export const MAX_ID = 2 ** 31 - 1;

/** A numeric id that the app may send as a number or as decimal text. */
export const NumericId = Type.Union([
  Type.Integer({ minimum: 1, maximum: MAX_ID }),
  Type.String({ pattern: '^[1-9]\\d{0,9}$' }),
]);

export const UserRecordSchema = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  sex: Type.Integer(),
  mobile: Type.Optional(Type.String()),
  last_online_timestamp: Type.Integer(),
});

export const Nothing = Type.Null();
