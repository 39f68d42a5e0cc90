// Builds the app and starts the whole system exactly as `npm start` does (scripts/start.mjs),
// on free ports and a fresh data folder, for the whole e2e run; stops it afterwards.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from '../../scripts/free-port.js';

const root = resolve(import.meta.dirname, '../..');

declare module 'vitest' {
  export interface ProvidedContext {
    /** The system's one address, e.g. http://127.0.0.1:43121 (no trailing slash). */
    baseUrl: string;
    /** The messaging service's own address (tests rarely need it; the app goes through baseUrl). */
    imUrl: string;
    /** The run's data folder (SMS outbox, databases, uploads). */
    dataDir: string;
  }
}

async function waitFor(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < until) {
    if (child.exitCode !== null)
      throw new Error(`the system exited (${child.exitCode}) before ${url} answered`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (res.status < 500) return;
      last = `HTTP ${res.status}`;
    } catch (err) {
      last = String(err);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms (${last})`);
}

export default async function setup(project: TestProject) {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the app did not build');

  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-e2e-'));
  const [port, imPort] = [await freePort(), await freePort()];
  const output: string[] = [];
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      IM_PORT: String(imPort),
      DATA_DIR: dataDir,
      // Every test user registers through an SMS code from this one address.
      SMS_ADDRESS_LIMITS: '100000/100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true, // its own process group, so teardown stops both servers
  });
  const keep = (b: Buffer) => {
    output.push(b.toString());
    if (output.length > 400) output.shift();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const baseUrl = `http://127.0.0.1:${port}`;
  const imUrl = `http://127.0.0.1:${imPort}`;
  try {
    await waitFor(`${imUrl}/im/socket.io/?EIO=4&transport=polling`, child, 90_000);
    await waitFor(`${baseUrl}/`, child, 90_000);
  } catch (err) {
    stop(child);
    console.error(output.join(''));
    throw err;
  }
  if (process.env.E2E_SERVER_LOG) child.stdout?.pipe(process.stdout);
  project.provide('baseUrl', baseUrl);
  project.provide('imUrl', imUrl);
  project.provide('dataDir', dataDir);

  return async () => {
    await stopAndWait(child);
    if (!process.env.E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true });
  };
}

function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

async function stopAndWait(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  stop(child);
  const timer = setTimeout(() => stop(child, 'SIGKILL'), 8000);
  await exited;
  clearTimeout(timer);
}
