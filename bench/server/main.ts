// Requests per second of `user_info` (signed in, real SQLite) against a bare Fastify route that
// answers the same envelope, measured in the same run; the ratio is what to watch. Both servers
// run throughout and are measured in alternating rounds, so that a change in the machine's load
// falls on both alike; the ratio printed is the median of the rounds'.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 8);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const CONNECTIONS = 32;

interface Served {
  child: ChildProcess;
  port: number;
  token: string;
}

function serve(mode: 'app' | 'bare'): Promise<Served> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROFILE && mode === 'app'
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : []),
      '--import',
      'tsx',
      `${import.meta.dirname}/serve.ts`,
      mode,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      const { port, token } = JSON.parse(line);
      resolve({ child, port, token });
    });
    child.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
  });
}

async function measure(mode: string, served: Served, seconds: number): Promise<number> {
  const result = await autocannon({
    url: `http://127.0.0.1:${served.port}/api/user/getUserInfo`,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: served.token },
    body: '{}',
    connections: CONNECTIONS,
    duration: seconds,
  });
  const failures = result.non2xx + result.errors + result.timeouts;
  if (failures > 0) throw new Error(`${mode}: ${failures} failed requests`);
  return result.requests.average;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const [bareServer, appServer] = [await serve('bare'), await serve('app')];
try {
  const seconds = Math.max(1, Math.round(DURATION_S / ROUNDS));
  // Warm both (JIT, statement caches) before anything is counted.
  await measure('bare', bareServer, 1);
  await measure('app', appServer, 1);
  const bare: number[] = [];
  const app: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await measure('bare', bareServer, seconds));
    app.push(await measure('app', appServer, seconds));
  }
  const ratios = app.map((a, i) => a / bare[i]);
  console.log(`user_info, ${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${seconds} s each`);
  console.log(
    `  bare Fastify route : ${median(bare).toFixed(0)} req/s (rounds ${bare.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  user_info (SQLite) : ${median(app).toFixed(0)} req/s (rounds ${app.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  ratio user_info / bare: ${median(ratios).toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
  );
} finally {
  bareServer.child.kill('SIGTERM');
  appServer.child.kill('SIGTERM');
}
