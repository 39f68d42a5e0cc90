// The three systems under load, each started fresh in its own process: the two bare relays
// and our messaging service with its own SQLite database in a temporary DATA_DIR.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../scripts/free-port.js';
import { spawnNode, stopProcess, tail, waitForPort } from './processes.js';
import type { SystemName } from './wire.js';

export interface RunningSystem {
  url: string;
  imAppId: string;
  imSecret: string;
  /** The server's folder (our service keeps its SQLite database there, as im.db). */
  dataDir: string;
  /** The server's log, for when something goes wrong. */
  logFile: string;
  stop(): Promise<void>;
}

export const SYSTEMS: Record<SystemName, string> = {
  'ws-relay': 'bare ws relay',
  'socketio-relay': 'bare Socket.IO relay',
  'im-service': 'our service (SQLite, every message stored)',
  'im-service-live': 'our service with presence, typing and read receipts alongside',
};

const HOST = '127.0.0.1';
const repoRoot = new URL('../../', import.meta.url).pathname;
const STARTUP_TIMEOUT_MS = 60_000;

function scriptOf(system: SystemName): { script: string; cwd?: string } {
  switch (system) {
    case 'ws-relay':
      return { script: new URL('./relays/ws-relay.ts', import.meta.url).pathname };
    case 'socketio-relay':
      return { script: new URL('./relays/socketio-relay.ts', import.meta.url).pathname };
    case 'im-service':
    case 'im-service-live':
      return { script: 'src/server.ts', cwd: join(repoRoot, 'im-server') };
  }
}

export async function startSystem(system: SystemName): Promise<RunningSystem> {
  const dataDir = mkdtempSync(join(tmpdir(), `bench-im-${system}-`));
  const logFile = join(dataDir, 'server.log');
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
      DATABASE_URL: `sqlite:${join(dataDir, 'im.db')}`,
      IM_APP_ID: imAppId,
      IM_SECRET: imSecret,
      NODE_ENV: 'production',
    },
  });
  const stop = async () => {
    await stopProcess(child);
    if (process.env.BENCH_IM_KEEP_DATA === '1') console.log(`kept ${dataDir}`);
    else rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForPort(child, HOST, port, STARTUP_TIMEOUT_MS);
  } catch (error) {
    const log = tail(logFile);
    await stop();
    throw new Error(`${SYSTEMS[system]} did not start: ${(error as Error).message}\n${log}`);
  }
  return { url: `http://${HOST}:${port}`, imAppId, imSecret, dataDir, logFile, stop };
}
