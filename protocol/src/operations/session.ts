import { Type } from '@sinclair/typebox';
import type { InboxEvent, MediaToken } from '../wire.js';
import { Field } from './fields.js';
import { operation } from './operation.js';

export const sessionOperations = {
  /**
   * Replays the caller's event log after a cursor, and each of their groups' messages after the
   * cursor given for it in `groups` (a group left out is read from where the caller joined it, or
   * cleared it). A negative cursor only asks where the log and the groups stand.
   */
  'session:sync': operation(
    Type.Object({
      after: Type.Integer({ minimum: -1 }),
      limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
      /** Group ID to the last group sequence applied. */
      groups: Type.Optional(
        Type.Record(Type.String({ maxLength: 64 }), Type.Integer({ minimum: 0 }), { maxProperties: 5000 }),
      ),
    }),
  ).replies<{
    events: InboxEvent[];
    latest: number;
    /** Messages of the caller's groups (each with `groupID`), each group's in order. */
    groupEvents: InboxEvent[];
    /**
     * For every group the caller is a member of: the group sequence the reply covers. Positions up
     * to it that the reply leaves out are not the caller's to see, so a cursor moves straight there.
     */
    groups: Record<string, number>;
    /** Some group had more than the reply could carry: ask again from the new cursors. */
    groupsPending: boolean;
  }>(),
  /** A short-lived token for the HTTP upload address. */
  'media:token': operation(Field.empty).replies<MediaToken>(),
};
