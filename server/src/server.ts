// Starts the business server from its settings: logging with secrets redacted, listening, and a
// graceful shutdown on SIGTERM/SIGINT.
import type { FastifyServerOptions } from 'fastify';
import { buildApp } from './app.js';
import { loadSettings } from './settings.js';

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

async function main() {
  const settings = loadSettings();
  const app = await buildApp({ settings }, { logger: loggerOptions, forceCloseConnections: true });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => process.exit(1), 10_000).unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  const address = await app.listen({ host: settings.host, port: settings.port });
  app.log.info(
    { address, database: settings.databaseUrl.split(':')[0] },
    `business server listening at ${address}`,
  );
}

main().catch((err) => {
  console.error('business server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
