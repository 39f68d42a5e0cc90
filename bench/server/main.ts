// Requests per second of `user_info` (signed in, real SQLite) against a bare Fastify route that
// answers the same envelope, measured in the same run; the ratio is what to watch. Both servers
// run throughout and are measured in short alternating rounds, so that a change in the machine's
// load falls on both alike; the ratio printed is the median of the rounds'. Beside it, the CPU
// time each server spent per request (from /proc), which a busy machine disturbs much less.
import { readFileSync } from 'node:fs';
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 12);
const ROUND_S = 1;
const WARMUP_S = 3;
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

/** User plus system CPU time of a process so far, in seconds (Linux). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function measure(mode: string, served: Served, seconds: number) {
  const cpu = cpuSeconds(served.child.pid ?? 0);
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
  return {
    perSecond: result.requests.average,
    requests: result.requests.total,
    cpu: cpuSeconds(served.child.pid ?? 0) - cpu,
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const [bareServer, appServer] = [await serve('bare'), await serve('app')];
try {
  // Warm both (JIT tiers, statement caches) before anything is counted: the app's larger code
  // takes a few seconds to reach its steady speed.
  await measure('bare', bareServer, WARMUP_S);
  await measure('app', appServer, WARMUP_S);
  const rounds = Math.max(1, Math.round(DURATION_S / ROUND_S));
  const bare: Awaited<ReturnType<typeof measure>>[] = [];
  const app: Awaited<ReturnType<typeof measure>>[] = [];
  for (let round = 0; round < rounds; round++) {
    bare.push(await measure('bare', bareServer, ROUND_S));
    app.push(await measure('app', appServer, ROUND_S));
  }
  const ratio = median(app.map((a, i) => a.perSecond / bare[i].perSecond));
  const cpuPerRequest = (list: typeof app) =>
    (list.reduce((t, r) => t + r.cpu, 0) / list.reduce((n, r) => n + r.requests, 0)) * 1e6;
  const [bareCpu, appCpu] = [cpuPerRequest(bare), cpuPerRequest(app)];
  console.log(`user_info, ${CONNECTIONS} connections, ${rounds} alternating rounds of ${ROUND_S} s each`);
  console.log(
    `  bare Fastify route : ${median(bare.map((r) => r.perSecond)).toFixed(0)} req/s, ${bareCpu.toFixed(1)} µs CPU a request`,
  );
  console.log(
    `  user_info (SQLite) : ${median(app.map((r) => r.perSecond)).toFixed(0)} req/s, ${appCpu.toFixed(1)} µs CPU a request`,
  );
  console.log(
    `  ratio user_info / bare: ${ratio.toFixed(2)} (median of the rounds; by CPU a request ${(bareCpu / appCpu).toFixed(2)})`,
  );
} finally {
  bareServer.child.kill('SIGTERM');
  appServer.child.kill('SIGTERM');
}
