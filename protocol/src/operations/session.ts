import { Type } from '@sinclair/typebox';
import type { InboxEvent, MediaToken } from '../wire.js';
import { Field } from './fields.js';
import { operation } from './operation.js';

export const sessionOperations = {
  /** Replays the caller's event log after a cursor; a negative cursor only asks where the log stands. */
  'session:sync': operation(
    Type.Object({
      after: Type.Integer({ minimum: -1 }),
      limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
    }),
  ).replies<{ events: InboxEvent[]; latest: number }>(),
  /** A short-lived token for the HTTP upload address. */
  'media:token': operation(Field.empty).replies<MediaToken>(),
};
