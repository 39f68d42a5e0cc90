// Runs the real servers as child processes on free ports with a fresh data folder, for tests of
// the server client and the IM gateway against them: the business server (server/src/server.ts)
// alone, or together with the messaging service (im-server/src/server.ts) sharing its secret.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');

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

interface Child {
  url: string;
  stop(): Promise<void>;
}

/** Starts `<folder>/src/server.ts` and waits until `probePath` answers. */
async function startProcess(folder: string, env: Record<string, string>, probePath: string): Promise<Child> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, folder, 'src/server.ts')],
    {
      cwd: join(repoRoot, folder),
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${folder} exited:\n${output}`);
    try {
      const res = await fetch(url + probePath);
      if (res.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${folder} did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface RunningServer {
  /** The business server's address. */
  url: string;
  /** The messaging service's address, when it runs. */
  imUrl?: string;
  dataDir: string;
  /** The newest SMS code sent to `mobile`, read from the outbox. */
  smsCode(mobile: string): Promise<string>;
  stop(): Promise<void>;
}

/** `env` holds settings given to both servers (e.g. `IM_APP_ID`). */
export async function startServers(
  options: { withMessaging?: boolean; env?: Record<string, string> } = {},
): Promise<RunningServer> {
  const shared = options.env ?? {};
  const dataDir = await mkdtemp(join(tmpdir(), 'vantelo-utils-'));
  const children: Child[] = [];
  try {
    const messaging = options.withMessaging
      ? await startProcess(
          'im-server',
          { ...shared, DATA_DIR: dataDir, DATABASE_URL: `sqlite:${join(dataDir, 'im.db')}` },
          '/im/socket.io/?EIO=4&transport=polling',
        )
      : undefined;
    if (messaging) children.push(messaging);
    const business = await startProcess(
      'server',
      {
        ...shared,
        DATA_DIR: dataDir,
        DATABASE_URL: `sqlite:${join(dataDir, 'server.db')}`,
        // Without the messaging service nothing listens here: the server must keep working.
        IM_URL: messaging?.url ?? `http://127.0.0.1:${await freePort()}`,
      },
      '/api/common/getVersion',
    );
    children.push(business);
    return {
      url: business.url,
      imUrl: messaging?.url,
      dataDir,
      async smsCode(mobile) {
        const lines = (await readFile(join(dataDir, 'sms-outbox.jsonl'), 'utf8')).trim().split('\n');
        const sent = lines
          .map((l) => JSON.parse(l) as { mobile: string; code: string })
          .filter((l) => l.mobile === mobile);
        if (!sent.length) throw new Error(`no SMS code for ${mobile}`);
        return sent[sent.length - 1].code;
      },
      async stop() {
        for (const child of children.reverse()) await child.stop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    for (const child of children) await child.stop();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
