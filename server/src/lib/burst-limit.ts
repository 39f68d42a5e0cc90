import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { hit } from '../services/rate-counters.js';
import type { Clock } from './clock.js';

/**
 * Route config for the public sign-in endpoints: a burst ceiling per client address, beside the
 * per-number and per-code limits that the services enforce.
 */
export const burstLimited = { rateLimit: { max: 120, timeWindow: '1 minute' } };

type Done = (err: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * @fastify/rate-limit's store, kept in `rate_counters` so that every node counts the same bursts:
 * one counter per route and address and window, raised by one statement per request.
 */
export function databaseRateStore(db: Kysely<Database>, clock: Clock) {
  return class DatabaseRateStore {
    private readonly route: string;
    // The plugin hands each route's store its merged options, the route among them.
    constructor(params: object = {}) {
      this.route = (params as { routeInfo?: { url?: string } }).routeInfo?.url ?? '';
    }

    incr(key: string, done: Done, timeWindowMs: number) {
      const now = clock();
      hit(db, 'burst', `${this.route} ${key}`, now, Math.max(1, Math.ceil(timeWindowMs / 1000))).then(
        ({ hits, ends }) => done(null, { current: hits, ttl: (ends - now) * 1000 }),
        (err: Error) => done(err),
      );
    }

    child(params: object) {
      return new DatabaseRateStore(params);
    }
  };
}
