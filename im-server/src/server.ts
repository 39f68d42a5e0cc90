// Starts the messaging service from its settings, prints its address, stops cleanly on a signal.
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const app = await buildApp(settings);
app.http.listen(settings.port, settings.host, () => {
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
