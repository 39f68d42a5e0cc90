// Starts a throwaway PostgreSQL cluster for tests: a fresh data directory in a temporary folder,
// trust authentication for the user "app", listening on 127.0.0.1 at a free port, its socket in
// the same temporary folder. As root the tools run as the "postgres" system user (initdb refuses root).
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, chownSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './free-port.js';

const run = promisify(execFile);

export interface PgCluster {
  /** Connection URL of the cluster's "postgres" database, user "app". */
  url: string;
  /** The same database over the server's Unix socket, as clients on the same machine connect. */
  socketUrl: string;
  /** The server's log file. */
  log: string;
  stop(): Promise<void>;
}

function findBinDir(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'pg_ctl')) && existsSync(join(dir, 'initdb'))) return dir;
  }
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(base, versions[0], 'bin');
  }
  throw new Error('PostgreSQL tools (initdb, pg_ctl) not found on PATH or in /usr/lib/postgresql/*/bin');
}

async function postgresIds(): Promise<{ uid: number; gid: number }> {
  const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
  const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
  return { uid, gid };
}

/** What tests run with: nothing synced to disk, room for several nodes' connections. */
export const TEST_SETTINGS: Record<string, string | number> = { fsync: 'off', max_connections: 200 };

/** `settings`: the server's configuration parameters (`-c name=value`), the test ones by default. */
export async function startPgCluster(settings = TEST_SETTINGS): Promise<PgCluster> {
  const bin = findBinDir();
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'log');
  if (asRoot) {
    const { uid, gid } = await postgresIds();
    chownSync(dir, uid, gid);
  }
  const tool = (name: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', join(bin, name), ...args]) : run(join(bin, name), args);

  await tool('initdb', ['-D', data, '-U', 'app', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);

  // A port can be taken between probing and binding: retry a few times with a new one.
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await tool('pg_ctl', [
        '-D',
        data,
        '-l',
        log,
        '-w',
        '-t',
        '30',
        '-o',
        [
          `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`,
          ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
        ].join(' '),
        'start',
      ]);
      break;
    } catch (err) {
      if (attempt >= 2) {
        rmSync(dir, { recursive: true, force: true });
        throw err;
      }
    }
  }

  let stopped = false;
  return {
    url: `postgres://app@127.0.0.1:${port}/postgres`,
    socketUrl: `postgres://app@/postgres?host=${encodeURIComponent(dir)}&port=${port}`,
    log,
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        await tool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
