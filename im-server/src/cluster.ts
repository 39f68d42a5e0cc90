// Several processes of the service on one port (PostgreSQL only). The primary migrates the
// database once, starts one worker per process and replaces any that dies; Node's cluster module
// hands each new connection to the next worker in turn, and the workers carry pushes between them
// through PostgreSQL as between machines (peers.ts). The primary serves nothing itself.
import cluster, { type Worker } from 'node:cluster';
import { openDatabase } from './db/index.js';
import type { Settings } from './settings.js';

const RESTART_DELAY_MS = 500;
const STOP_GRACE_MS = 10_000;

export async function runPrimary(settings: Settings): Promise<void> {
  const { db } = await openDatabase(settings.databaseUrl);
  await db.destroy();

  let stopping = false;
  let listening = 0;
  const start = () => {
    const worker = cluster.fork();
    worker.once('listening', ({ address, port }) => {
      if (++listening !== settings.processes) return;
      console.log(
        `im-server listening on http://${address ?? settings.host}:${port} (database: PostgreSQL, ${settings.processes} processes)`,
      );
    });
    return worker;
  };
  cluster.on('exit', (worker: Worker, code, signal) => {
    if (stopping) return;
    console.error(`[im] process ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    setTimeout(() => !stopping && start(), RESTART_DELAY_MS);
  });
  for (let i = 0; i < settings.processes; i++) start();

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      setTimeout(() => process.exit(1), STOP_GRACE_MS).unref();
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
      let left = workers.length;
      if (!left) process.exit(0);
      for (const w of workers) {
        w.once('exit', () => --left === 0 && process.exit(0));
        w.process.kill('SIGTERM');
      }
    });
  }
}
