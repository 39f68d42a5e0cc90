// Requests per second of `user_info` (signed in, real SQLite) against a bare Fastify route that
// answers the same envelope, measured in the same run; the ratio is what to watch.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 8);
const CONNECTIONS = 32;

interface Served {
  child: ChildProcess;
  port: number;
  token: string;
}

function serve(mode: 'app' | 'bare'): Promise<Served> {
  const child = spawn(process.execPath, ['--import', 'tsx', `${import.meta.dirname}/serve.ts`, mode], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      const { port, token } = JSON.parse(line);
      resolve({ child, port, token });
    });
    child.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
  });
}

async function measure(mode: 'app' | 'bare'): Promise<number> {
  const served = await serve(mode);
  try {
    const result = await autocannon({
      url: `http://127.0.0.1:${served.port}/api/user/getUserInfo`,
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: served.token },
      body: '{}',
      connections: CONNECTIONS,
      duration: DURATION_S,
    });
    const failures = result.non2xx + result.errors + result.timeouts;
    if (failures > 0) throw new Error(`${mode}: ${failures} failed requests`);
    return result.requests.average;
  } finally {
    served.child.kill('SIGTERM');
  }
}

const bare = await measure('bare');
const app = await measure('app');
console.log(`user_info, ${CONNECTIONS} connections, ${DURATION_S} s each`);
console.log(`  bare Fastify route : ${bare.toFixed(0)} req/s`);
console.log(`  user_info (SQLite) : ${app.toFixed(0)} req/s`);
console.log(`  ratio user_info / bare: ${(app / bare).toFixed(2)}`);
