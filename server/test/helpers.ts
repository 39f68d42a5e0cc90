// Test fixtures: an app on a fresh database (SQLite file or a new PostgreSQL database) with a
// clock the test moves, a captured log, and helpers that walk the SMS and sign-in flows.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import sharp from 'sharp';
import { type PgCluster, startPgCluster } from '../../scripts/pg-cluster.js';
import { buildApp } from '../src/app.js';
import { loggerOptions } from '../src/logging.js';
import { loadSettings } from '../src/settings.js';

export type Dialect = 'sqlite' | 'postgres';
export const dialects: Dialect[] = ['sqlite', 'postgres'];

/**
 * Holds the promise and not the finished cluster, so a caller that arrives during start-up waits
 * for the same start instead of launching a second one.
 */
let cluster: Promise<PgCluster> | undefined;
let databases = 0;

/** One cluster per test file, started on first use. */
export function pgCluster(): Promise<PgCluster> {
  cluster ??= startPgCluster();
  return cluster;
}

/**
 * Does nothing when no test asked for PostgreSQL. Clearing the variable lets a later pgCluster()
 * start a new cluster rather than hand out the stopped one.
 */
export async function stopPgCluster(): Promise<void> {
  if (cluster) await (await cluster).stop();
  cluster = undefined;
}

/**
 * For SQLite this just builds a path inside dataDir and leaves creating the file to whoever opens
 * it. For PostgreSQL dataDir is not used: the database is created here, through a short-lived
 * connection to the cluster's own database.
 */
export async function freshDatabaseUrl(dialect: Dialect, dataDir: string): Promise<string> {
  if (dialect === 'sqlite') return `sqlite:${join(dataDir, 'server.db')}`;
  const { url } = await pgCluster();
  const name = `t_${process.pid}_${++databases}`;
  const client = new pg.Client(url);
  await client.connect();
  // CREATE DATABASE takes no bind parameters, so the name goes into the text. It consists of fixed
  // letters, underscores and digits and needs no quoting.
  await client.query(`create database ${name}`);
  await client.end();
  // Relies on the cluster's URL ending in /postgres: for process 4711 that ending becomes
  // /t_4711_1 on the first call.
  return url.replace(/\/postgres$/, `/${name}`);
}

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** Moves the app's clock forward. */
  advance(seconds: number): void;
  /**
   * One entry per write to the log stream, growing while the app runs; join the entries before
   * searching across them.
   */
  logs: string[];
  close(): Promise<void>;
  /**
   * The token is the whole authorization header, "Bearer " included, as SignedIn.access holds it.
   */
  post(url: string, body?: unknown, token?: string): Promise<{ status: number; body: any }>;
}

export async function makeApp(
  dialect: Dialect,
  env: Record<string, string> = {},
  siteRoot?: string,
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-server-'));
  const databaseUrl = await freshDatabaseUrl(dialect, dataDir);
  // Unix time in seconds. The app reads it through the clock closure, so advance() takes effect at
  // the app's next look at the clock, without any waiting.
  let now = 1_800_000_000;
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  // env is spread last, so a test can override each of these defaults.
  const settings = loadSettings(
    // A closed port: the messaging service is "down" unless a test says otherwise.
    { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, IM_URL: 'http://127.0.0.1:9', ...env },
    dataDir,
  );
  const app = await buildApp(
    { settings, clock: () => now, siteRoot: siteRoot ?? join(dataDir, 'no-site') },
    { logger: { ...(loggerOptions as object), level: 'info', stream } },
  );
  // Waits for Fastify to finish loading, so a start-up error fails here and not in the first
  // request.
  await app.ready();
  return {
    app,
    dataDir,
    logs,
    advance: (s) => {
      now += s;
    },
    async close() {
      // The app closes first because its SQLite file lies in the folder removed next.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async post(url, body = {}, token) {
      // inject runs the request inside Fastify without opening a socket. A reply that is not JSON
      // makes res.json() throw.
      const res = await app.inject({
        method: 'POST',
        url,
        payload: body as object,
        headers: token === undefined ? {} : { authorization: token },
      });
      return { status: res.statusCode, body: res.json() };
    },
  };
}

/** The newest code sent to a number, from the SMS outbox. */
export function lastCode(dataDir: string, mobile: string): string {
  // Takes the last matching line as the newest, so it relies on the outbox being in sending order.
  // It throws when the file is missing or holds nothing for the number.
  const lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const mine = lines.map((l) => JSON.parse(l)).filter((m) => m.mobile === mobile);
  return mine[mine.length - 1].code;
}

/**
 * Gives the last five digits: in process 41234 the first number is 139, 234 and 00001, that is
 * 13923400001.
 */
let mobiles = 0;
/** A mainland number no other test in this process uses. */
export const newMobile = () =>
  `139${String(process.pid % 1000).padStart(3, '0')}${String(++mobiles).padStart(5, '0')}`;

export interface SignedIn {
  id: number;
  mobile: string;
  access: string;
  refresh: string;
}

/**
 * Walks the real flow: request a code, read it from the outbox in t.dataDir, register with it.
 * Failure is judged by the envelope's code, so the error carries the server's own message.
 */
export async function register(t: TestApp, mobile = newMobile()): Promise<SignedIn> {
  const sent = await t.post('/api/sms/send', { mobile, event: 'register' });
  if (sent.body.code !== 0) throw new Error(`sms send: ${sent.body.msg}`);
  const res = await t.post('/api/account/register', { mobile, captcha: lastCode(t.dataDir, mobile) });
  if (res.body.code !== 0) throw new Error(`register: ${res.body.msg}`);
  const { token, user } = res.body.data;
  return {
    id: user.id,
    mobile,
    access: `Bearer ${token.access_token}`,
    refresh: `Bearer ${token.refresh_token}`,
  };
}

/**
 * Builds the body by hand so that it can be passed as raw bytes. Send contentType along with
 * payload, since it names the boundary the parser looks for; the file must not contain that
 * boundary.
 */
export function multipart(file: Buffer, filename: string, type: string, field = 'file') {
  const boundary = '----vantelo-test-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, file, tail]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * The EXIF texts give a test something recognisable to look for in what the server stores.
 */
export const photo = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } })
    .withExif({ IFD0: { Copyright: 'owner-secret', Artist: 'somebody' } })
    .jpeg()
    .toBuffer();

/** Posts a picture as the user; the HTTP status and the envelope. */
export async function postPicture(t: TestApp, user: SignedIn): Promise<{ status: number; body: any }> {
  const { payload, contentType } = multipart(await photo(), 'a.jpg', 'image/jpeg');
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/upload/file',
    payload,
    headers: { 'content-type': contentType, authorization: user.access },
  });
  return { status: res.statusCode, body: res.json() };
}

/** Uploads a picture as the user; the stored path. */
export async function uploadPicture(t: TestApp, user: SignedIn): Promise<string> {
  const { body } = await postPicture(t, user);
  if (body.code !== 0) throw new Error(`upload: ${body.msg}`);
  return body.data.url;
}

/** A real server process on a free port. */
export interface Proc {
  url: string;
  /**
   * A function, because the output keeps growing after the start.
   */
  output: () => string;
  /**
   * Resolves with the exit code, or null when a signal ended the process.
   */
  stop(): Promise<number | null>;
}

/**
 * The child gets PATH and the values given here, not the rest of the tester's environment. Port 0
 * lets the system choose a port, so the address has to be read from the child's log.
 */
export function startServer(env: Record<string, string>): Promise<Proc> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A test run that ends early must not leave servers behind.
  const reap = () => child.kill('SIGKILL');
  process.once('exit', reap);
  // Once the child is gone its hook is removed, so hooks do not pile up over many servers.
  child.once('exit', () => process.off('exit', reap));
  let output = '';
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk;
      // Searches all output so far, because a chunk may end in the middle of the line. Later
      // chunks match again, but resolving a settled promise has no effect.
      const match = /business server listening at (http:\/\/[\d.:]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolvePromise({
          url: match[1],
          output: () => output,
          stop: () =>
            new Promise((r) => {
              // Listens before sending the signal, so the exit cannot be missed.
              child.once('exit', (code) => r(code));
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Matters during start-up, where it reports the output at once instead of waiting for the
    // timeout; after the promise has resolved, the reject does nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}
