// Log settings: JSON lines through pino (or readable lines with LOG_FORMAT=pretty), with every
// place a secret could appear redacted.
import type { FastifyServerOptions } from 'fastify';
import { readableLogStream } from './log-lines.js';

// Keys that may carry a secret wherever they appear in a logged object.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-im-signature"]',
  'headers.authorization',
  '*.password',
  '*.captcha',
  '*.access_token',
  '*.refresh_token',
  '*.token',
  '*.sign',
  '*.userSig',
];

export const loggerOptions: FastifyServerOptions['logger'] = {
  level: process.env.LOG_LEVEL ?? 'info',
  redact: { paths: REDACT, censor: '[redacted]' },
  serializers: {
    // The path only: a query string is no place for secrets, but do not log one if it is there.
    req: (req) => ({ method: req.method, url: String(req.url).split('?')[0], remoteAddress: req.ip }),
  },
};

/** The log options for LOG_FORMAT: "json" (the default, for production) or "pretty". */
export function loggerOptionsFor(format = 'json'): FastifyServerOptions['logger'] {
  if (format === 'json') return loggerOptions;
  if (format === 'pretty') return { ...(loggerOptions as object), stream: readableLogStream() };
  throw new Error(`LOG_FORMAT must be "json" or "pretty", not "${format}"`);
}
