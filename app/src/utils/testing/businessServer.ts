// Runs the real business server (server/src/server.ts) as a child process on a free port with a
// fresh data folder, for tests of the server client against it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * From app/src/utils/testing, four levels up is the repository root.
 */
const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../../..');
export const serverEntry = join(repoRoot, 'server/src/server.ts');

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, so the caller can bind that port itself.
 */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export interface RunningServer {
  url: string;
  dataDir: string;
  /** The newest SMS code sent to `mobile`, read from the outbox. */
  smsCode(mobile: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startBusinessServer(): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vantelo-http-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // The tsx loader lets Node run the TypeScript entry without a build step.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: `sqlite:${join(dataDir, 'server.db')}`,
      // Nothing listens here: the server must keep working without the messaging service.
      IM_URL: `http://127.0.0.1:${await freePort()}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes are read for as long as the child runs: an unread pipe fills up and would block it.
  // The collected text goes into the start-up errors.
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  // Listened for from the start, because the exit event fires once: a child that ended before
  // stop() was called would otherwise leave stop() waiting forever.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  const deadline = Date.now() + 60_000;
  // Asks every 200 ms until a reply below 500 arrives, so even a 404 counts as started. A refused
  // connection just means another round, while an exited child or 60 s without success ends the
  // wait with the child's output.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`business server exited:\n${output}`);
    try {
      const res = await fetch(`${url}/api/common/getVersion`);
      if (res.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`business server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }

  return {
    url,
    dataDir,
    async smsCode(mobile) {
      const lines = (await readFile(join(dataDir, 'sms-outbox.jsonl'), 'utf8')).trim().split('\n');
      const sent = lines
        .map((l) => JSON.parse(l) as { mobile: string; code: string })
        .filter((l) => l.mobile === mobile);
      if (!sent.length) throw new Error(`no SMS code for ${mobile}`);
      // The outbox holds one JSON object per line, and the last match is taken as the newest code.
      return sent[sent.length - 1].code;
    },
    async stop() {
      child.kill('SIGTERM');
      // The folder is removed only after the child has gone, since its database lies inside.
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
