// Starts the business server from its settings: logging with secrets redacted, listening, and a
// graceful shutdown on SIGTERM/SIGINT.
import { buildApp } from './app.js';
import { loggerOptionsFor } from './logging.js';
import { loadSettings } from './settings.js';

async function main() {
  const settings = loadSettings();
  const logger = loggerOptionsFor(process.env.LOG_FORMAT || undefined);
  // On close, requests in flight finish; idle keep-alive connections are dropped at once.
  const app = await buildApp({ settings }, { logger, forceCloseConnections: 'idle' });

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
