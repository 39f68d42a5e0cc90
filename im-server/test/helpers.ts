// Test helpers: a real service process on a free port, and logged-in SDK clients.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import IM, { type EventName, type IMClient, IMUploadPlugin, type MessageRecord } from 'im-sdk';
import { freePort } from '../../scripts/free-port.js';
import { signAdmin, signUser } from '../src/lib/signatures.js';

export { freePort };

export const SECRET = 'a'.repeat(64);
export const APP_ID = '1400000000';
/**
 * The parent of this folder, used as the child's working directory so that `src/server.ts`
 * resolves wherever the test run was started.
 */
const root = resolve(import.meta.dirname, '..');

export interface Service {
  url: string;
  port: number;
  dataDir: string;
  databaseUrl: string;
  /** The service's process, for tests that read its memory. */
  pid: number;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface ServiceOptions {
  /**
   * Left out, it becomes 0: the system picks a free port and `startService` reads the number from
   * the service's output.
   */
  port?: number;
  dataDir?: string;
  databaseUrl?: string;
  env?: Record<string, string>;
}

/**
 * Resolves once the service has printed its listening line and rejects if it exits first or stays
 * silent for 30 seconds. `opts.env` is spread last, so a test can override any setting here. The
 * caller must call `stop`, which ends the process but leaves the data directory in place.
 */
export async function startService(opts: ServiceOptions = {}): Promise<Service> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'im-test-'));
  // The SQLite file lives in the data directory, so a second call with the same `dataDir` opens
  // the same database, as a restart would.
  const databaseUrl = opts.databaseUrl ?? `sqlite:${join(dataDir, 'im.db')}`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(opts.port ?? 0),
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      IM_SECRET: SECRET,
      IM_APP_ID: APP_ID,
      TRANSLATE_URL: '',
      // One process unless a test asks for more (on PostgreSQL the default is one per core).
      IM_PROCESSES: '1',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A test run that ends early must not leave services behind.
  const reap = () => child.kill('SIGKILL');
  process.once('exit', reap);
  // Without this, every service that has stopped would leave a listener on the test process.
  child.once('exit', () => process.off('exit', reap));
  let output = '';
  const port = await new Promise<number>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`service did not start:\n${output}`)), 30000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on http:\/\/[\d.]+:(\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        res(Number(m[1]));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => {
      output += c.toString();
    });
    // After a successful start the promise is already settled, so this rejection has no effect
    // when the service is stopped later.
    child.on('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    databaseUrl,
    pid: child.pid ?? 0,
    stop(signal: NodeJS.Signals = 'SIGTERM') {
      return new Promise((res) => {
        // A finished process has one of these two set and emits no second `exit`, so waiting for
        // the event here would hang.
        if (child.exitCode !== null || child.signalCode !== null) return res();
        child.once('exit', () => res());
        child.kill(signal);
      });
    },
  };
}

export function userSig(userID: string, ttl?: number): string {
  return signUser(SECRET, APP_ID, userID, ttl);
}

export async function connect(url: string, userID: string): Promise<IMClient> {
  const client = IM.create({ SDKAppID: Number(APP_ID), server: url, timeoutMs: 8000 });
  client.setLogLevel(4);
  client.registerPlugin({ 'im-upload-plugin': IMUploadPlugin });
  await client.login({ userID, userSig: userSig(userID) });
  return client;
}

/** Resolves with the first `count` records of `name` events from now on that `match` accepts. */
export function nextEvent(
  client: IMClient,
  name: EventName,
  count = 1,
  timeoutMs = 8000,
  match: (m: MessageRecord) => boolean = () => true,
): Promise<MessageRecord[]> {
  // The listener is attached before the function returns, so call this first, then trigger the
  // event, then await the promise.
  return new Promise((res, rej) => {
    const got: MessageRecord[] = [];
    const timer = setTimeout(() => {
      client.off(name, handler);
      rej(new Error(`no ${name} within ${timeoutMs} ms (got ${got.length})`));
    }, timeoutMs);
    const handler = ({ data }: { data: MessageRecord[] }) => {
      // One event can carry several records and all matching ones are kept, so the result may
      // exceed `count`: with `count` 2, events of one and three matches resolve with four records.
      got.push(...data.filter(match));
      if (got.length >= count) {
        clearTimeout(timer);
        client.off(name, handler);
        res(got);
      }
    };
    client.on(name, handler);
  });
}

/** Collects every record of `name` events from now on. */
export function collect(client: IMClient, name: EventName): MessageRecord[] {
  // The caller gets this same array, which keeps growing as events arrive.
  const got: MessageRecord[] = [];
  client.on(name, ({ data }) => got.push(...(data as MessageRecord[])));
  return got;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A rejection's `{ code, message }`, or a failure when the call succeeded. */
export async function failureOf(p: Promise<unknown>): Promise<{ code: number; message: string }> {
  try {
    await p;
  } catch (err) {
    return err as { code: number; message: string };
  }
  // Thrown outside the `try`, otherwise the `catch` would return this error as if the call had
  // failed.
  throw new Error('expected the call to fail');
}

export function adminProfile(url: string, body: unknown, opts: { secret?: string; time?: number } = {}) {
  return adminCall(url, '/im/admin/profile', body, opts);
}

/** A signed call of the business server's administrator surface. */
export async function adminCall(
  url: string,
  path: string,
  body: unknown,
  opts: { secret?: string; time?: number } = {},
) {
  // The signature covers this exact string, so the same string must go out as the body rather than
  // a second serialization.
  const raw = JSON.stringify(body);
  // Unix time in whole seconds. Tests pass their own `time` to sign a stale request and their own
  // `secret` to forge one.
  const time = opts.time ?? Math.floor(Date.now() / 1000);
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-im-app-id': APP_ID,
      'x-im-time': String(time),
      'x-im-signature': signAdmin(opts.secret ?? SECRET, APP_ID, time, raw),
    },
    body: raw,
  });
  return { status: res.status, body: (await res.json()) as { code: number; message?: string } };
}

export function sendText(
  client: IMClient,
  to: string,
  text: string,
  conversationType: 'C2C' | 'GROUP' = 'C2C',
) {
  return client.sendMessage(client.createTextMessage({ to, conversationType, payload: { text } }));
}
