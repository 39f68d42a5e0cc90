// Starts the whole system on one machine: builds the app when its build is missing or older than
// its sources, then the messaging service and the business server (which serves the app) on
// embedded SQLite, logging readable lines unless LOG_FORMAT says otherwise.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { appBuildIsStale } from './app-build.mjs';

const root = resolve(import.meta.dirname, '..');
const env = { ...process.env };
const host = env.HOST ?? '127.0.0.1';
const port = env.PORT ?? '8080';
const imPort = env.IM_PORT ?? '8081';
const dataDir = resolve(env.DATA_DIR ?? 'data');
mkdirSync(dataDir, { recursive: true });

if (existsSync(`${root}/app/index.html`) && appBuildIsStale(root)) {
  console.log('Building the app (its sources are newer than the last build)...');
  const r = spawnSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const common = { ...env, HOST: host, DATA_DIR: dataDir, LOG_FORMAT: env.LOG_FORMAT ?? 'pretty' };
const services = [
  {
    name: 'im-server',
    env: { ...common, PORT: imPort, DATABASE_URL: env.IM_DATABASE_URL ?? `sqlite:${dataDir}/im.db` },
  },
  {
    name: 'server',
    env: {
      ...common,
      PORT: port,
      DATABASE_URL: env.DATABASE_URL ?? `sqlite:${dataDir}/server.db`,
      IM_URL: env.IM_URL ?? `http://${host}:${imPort}`,
    },
  },
].filter((s) => existsSync(`${root}/${s.name}/src/server.ts`));

const children = services.map((s) =>
  spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: `${root}/${s.name}`,
    env: s.env,
    stdio: 'inherit',
  }),
);

console.log(`\nVantelo: open http://${host}:${port}/ in a phone-sized browser window.`);
console.log(`SMS codes are written to ${dataDir}/sms-outbox.jsonl and shown in the log below.\n`);

let stopping = false;
const stop = (code) => {
  if (stopping) return;
  stopping = true;
  for (const c of children) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 3000).unref();
};
for (const c of children) c.on('exit', (code) => stop(code ?? 1));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
