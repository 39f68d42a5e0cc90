// Per-minute limits on what one user, and one address, may ask of the server: look-ups that could
// harvest every account, and uploads. Counted in the database, so every node shares them.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { take } from './rate-counters.js';

const MINUTE = 60;

export const REQUEST_LIMITS = {
  /** Searches by nickname or exact mobile number. */
  user_search: { perUser: 30, perAddress: 60 },
  /** Records of other users by id. */
  user_lookup: { perUser: 120, perAddress: 240 },
  /** Picture uploads. */
  upload: { perUser: 30, perAddress: 120 },
} as const;

/** Counts one request of `kind` for its user and its address; false once either is over its limit. */
export async function withinLimit(
  app: FastifyInstance,
  request: FastifyRequest,
  kind: keyof typeof REQUEST_LIMITS,
): Promise<boolean> {
  const { perUser, perAddress } = REQUEST_LIMITS[kind];
  const now = app.clock();
  return (
    (await take(app.db, kind, `u:${request.userId}`, now, MINUTE, perUser)) &&
    (await take(app.db, kind, `a:${request.ip}`, now, MINUTE, perAddress))
  );
}
