// Starting the servers and generators as child processes with the open-file limit raised, and
// waiting for a server's port to accept connections.
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { sleep } from './clock.js';

// Thousands of sockets need more descriptors than the usual soft limit; where 65535 is above the
// hard limit (unprivileged, or a container), take the hard limit instead.
const RAISE_FD_LIMIT = 'ulimit -n 65535 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"';

export interface NodeProcessOptions {
  env?: Record<string, string>;
  cwd?: string;
  /** Where stdout and stderr go; without it they are inherited. */
  logFile?: string;
  ipc?: boolean;
}

// Extra node flags for diagnosis, e.g. BENCH_IM_NODE_FLAGS="--trace-gc" or "--cpu-prof".
const extraFlags = (process.env.BENCH_IM_NODE_FLAGS ?? '').split(' ').filter(Boolean);

export function spawnNode(script: string, { env, cwd, logFile, ipc }: NodeProcessOptions = {}): ChildProcess {
  const output = logFile ? 'pipe' : 'inherit';
  const node = [process.execPath, ...extraFlags, '--import', 'tsx', script];
  const child = spawn('sh', ['-c', RAISE_FD_LIMIT, ...node], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', output, output, ...(ipc ? (['ipc'] as const) : [])],
  });
  if (logFile) {
    const log = createWriteStream(logFile);
    child.stdout?.pipe(log);
    child.stderr?.pipe(log);
  }
  return child;
}

function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function waitForPort(child: ChildProcess, host: string, port: number, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`exited with code ${child.exitCode} before listening`);
    if (await canConnect(host, port)) return;
    await sleep(100);
  }
  throw new Error(`not listening on ${host}:${port} after ${timeoutMs} ms`);
}

/** Resolves true once the child has exited, false when it is still running after `ms`. */
export function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function stopProcess(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

export function tail(file: string, lines = 20): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/** Resolves once `pattern` appears in the child's log file (e.g. the address printed when every process listens). */
export async function waitForLine(child: ChildProcess, logFile: string, pattern: RegExp, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`exited with code ${child.exitCode} before listening`);
    if (pattern.test(tail(logFile, 1000))) return;
    await sleep(100);
  }
  throw new Error(`no line matching ${pattern} after ${timeoutMs} ms`);
}
