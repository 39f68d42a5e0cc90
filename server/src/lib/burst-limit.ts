/**
 * Route config for the public sign-in endpoints: a burst ceiling per client address, beside the
 * per-number and per-code limits that the services enforce.
 */
export const burstLimited = { rateLimit: { max: 120, timeWindow: '1 minute' } };
