// Starts the messaging service from its settings, prints its address, stops cleanly on a signal.
// With IM_PROCESSES above 1 this process becomes the primary of that many workers (cluster.ts).
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { runPrimary } from './cluster.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
if (settings.processes > 1 && cluster.isPrimary) await runPrimary(settings);
else await serve();

async function serve() {
  const app = await buildApp(settings);
  app.http.listen(settings.port, settings.host, () => {
    if (cluster.isWorker) return; // the primary prints the address once every worker listens
    const { port } = app.http.address() as AddressInfo;
    const store = settings.databaseUrl.startsWith('sqlite:') ? settings.databaseUrl : 'PostgreSQL';
    console.log(`im-server listening on http://${settings.host}:${port} (database: ${store})`);
  });

  let stopping = false;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      const force = setTimeout(() => process.exit(1), 10_000);
      force.unref();
      app.close().then(
        () => process.exit(0),
        (err) => {
          console.error('[im] shutdown failed:', err);
          process.exit(1);
        },
      );
    });
  }
}
