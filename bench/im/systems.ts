// The systems under load, each started fresh in its own process: the two bare relays, our
// messaging service with its own SQLite database in a temporary DATA_DIR, and our service as N
// processes over a PostgreSQL cluster the benchmark starts for it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { freePort } from '../../scripts/free-port.js';
import { type PgCluster, startPgCluster } from '../../scripts/pg-cluster.js';
import { treeCpuMs } from './cpu.js';
import { productionSettings } from './postgres.js';
import { spawnNode, stopProcess, tail, waitForLine, waitForPort } from './processes.js';
import { FILLER, pgProcesses, type SystemName } from './wire.js';

export interface RunningSystem {
  url: string;
  imAppId: string;
  imSecret: string;
  /** The server's folder (our service keeps its SQLite database there, as im.db). */
  dataDir: string;
  /** The server's log, for when something goes wrong. */
  logFile: string;
  /**
   * How many of the benchmark's messages the service has stored (our service only). On SQLite an
   * acknowledged send may be only in the service's journal until its applier has caught up, so
   * this stops the service first (a clean stop applies everything) and counts in the file after.
   */
  storedMessages?: () => Promise<number>;
  /** CPU milliseconds used so far by the server's processes, and by its PostgreSQL's. */
  cpuMs(): { server: number; db?: number };
  stop(): Promise<void>;
}

export function describeSystem(system: SystemName): string {
  const processes = pgProcesses(system);
  if (processes !== undefined)
    return `our service, ${processes} process${processes > 1 ? 'es' : ''} over PostgreSQL (every message stored)`;
  switch (system) {
    case 'ws-relay':
      return 'bare ws relay';
    case 'socketio-relay':
      return 'bare Socket.IO relay';
    case 'im-service-live':
      return 'our service with presence, typing and read receipts alongside';
    default:
      return 'our service (SQLite, every message stored)';
  }
}

const HOST = '127.0.0.1';
const repoRoot = new URL('../../', import.meta.url).pathname;
const STARTUP_TIMEOUT_MS = 60_000;
// Every message the generators send carries the filler; nothing else the service stores does.
const STORED_SQL = `select count(*) as n from messages where payload like '%${FILLER}%'`;

function scriptOf(system: SystemName): { script: string; cwd?: string } {
  switch (system) {
    case 'ws-relay':
      return { script: new URL('./relays/ws-relay.ts', import.meta.url).pathname };
    case 'socketio-relay':
      return { script: new URL('./relays/socketio-relay.ts', import.meta.url).pathname };
    default:
      return { script: 'src/server.ts', cwd: join(repoRoot, 'im-server') };
  }
}

async function countInPostgres(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query<{ n: string }>(STORED_SQL)).rows[0].n);
  } finally {
    await client.end();
  }
}

function countInSqlite(file: string): number {
  const db = new SQLite(file, { readonly: true });
  try {
    return Number((db.prepare(STORED_SQL).get() as { n: number }).n);
  } finally {
    db.close();
  }
}

export async function startSystem(system: SystemName): Promise<RunningSystem> {
  const dataDir = mkdtempSync(join(tmpdir(), `bench-im-${system}-`));
  const logFile = join(dataDir, 'server.log');
  const processes = pgProcesses(system);
  let postgres: PgCluster | undefined;
  const cleanUp = async () => {
    await postgres?.stop();
    if (process.env.BENCH_IM_KEEP_DATA === '1') console.log(`kept ${dataDir}`);
    else rmSync(dataDir, { recursive: true, force: true });
  };
  if (processes !== undefined) {
    postgres = await startPgCluster(productionSettings()).catch(async (error: Error) => {
      await cleanUp();
      throw new Error(`PostgreSQL did not start: ${error.message}`);
    });
  }
  const sqliteFile = join(dataDir, 'im.db');
  // On one machine the service reaches PostgreSQL over its Unix socket, as a deployment would.
  const databaseUrl = postgres?.socketUrl ?? `sqlite:${sqliteFile}`;
  const port = await freePort(HOST);
  const imAppId = '1400000000';
  const imSecret = randomBytes(32).toString('hex');
  const { script, cwd } = scriptOf(system);
  const child = spawnNode(script, {
    cwd,
    logFile,
    env: {
      HOST,
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      IM_PROCESSES: String(processes ?? 1),
      IM_APP_ID: imAppId,
      IM_SECRET: imSecret,
      NODE_ENV: 'production',
    },
  });
  const stop = async () => {
    await stopProcess(child);
    await cleanUp();
  };
  try {
    // Our service prints its address once every process listens: connections made before that
    // would all land on the first processes.
    if (script === 'src/server.ts') await waitForLine(child, logFile, /listening on/, STARTUP_TIMEOUT_MS);
    else await waitForPort(child, HOST, port, STARTUP_TIMEOUT_MS);
  } catch (error) {
    const log = tail(logFile);
    await stop();
    throw new Error(`${describeSystem(system)} did not start: ${(error as Error).message}\n${log}`);
  }
  const storedMessages =
    system === 'im-service' || system === 'im-service-live'
      ? async () => {
          await stopProcess(child);
          return countInSqlite(sqliteFile);
        }
      : postgres
        ? () => countInPostgres(postgres.url)
        : undefined;
  const postmaster = postgres && postmasterPid(postgres);
  const cpuMs = () => ({
    server: child.pid ? treeCpuMs(child.pid) : 0,
    db: postmaster ? treeCpuMs(postmaster) : undefined,
  });
  return { url: `http://${HOST}:${port}`, imAppId, imSecret, dataDir, logFile, storedMessages, cpuMs, stop };
}

function postmasterPid(postgres: PgCluster): number {
  return Number(readFileSync(join(dirname(postgres.log), 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
}
