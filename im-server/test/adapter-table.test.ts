// Nodes that start at the same moment on one database each prepare the adapter's table.
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type PgCluster, startPgCluster } from '../../scripts/pg-cluster.js';
import { prepareAdapterTable } from '../src/app.js';

/**
 * Starts a PostgreSQL cluster and calls `prepareAdapterTable` eight times at once on it, then
 * checks that no call failed and that the table exists.
 */
let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(() => cluster?.stop());

it('prepares the adapter table from many nodes at once without failing any', async () => {
  // One pool with a single connection stands for each node, so the eight calls run in separate
  // database sessions.
  const pools = Array.from({ length: 8 }, () => new pg.Pool({ connectionString: cluster.url, max: 1 }));
  try {
    // `allSettled` waits for all eight, so no pool is closed mid-call, and a failed assertion
    // shows the reasons.
    const results = await Promise.allSettled(pools.map((p) => prepareAdapterTable(p)));
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    const { rows } = await pools[0].query("SELECT to_regclass('socket_io_attachments') AS t");
    expect(rows[0].t).toBe('socket_io_attachments');
  } finally {
    await Promise.all(pools.map((p) => p.end()));
  }
});
