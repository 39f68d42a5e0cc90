// The messaging service's SQLite send path by itself: its writer (im-server/src/store/writer.ts)
// stores one-to-one messages between random users, fed open loop at stepped rates, each message
// answered only after its batch is journaled and synced, and readable from the main connection
// once SQLite holds it too (the second latency). It runs once in a folder on this
// machine's disk and, as the baseline in the same run, once in a memory-backed folder, where a
// sync costs nothing. Their ratio is what the disk costs the service; bench/im adds the sockets.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../im-server/src/db/index.js';
import { c2cKey } from '../../im-server/src/lib/ids.js';
import type { NewMessage } from '../../im-server/src/store/messages.js';
import { MessageWriter } from '../../im-server/src/store/writer.js';
import { nowUs, sleep } from '../im/clock.js';
import { latencyHistogram, recordUs } from '../im/histogram.js';
import { runOpenLoop } from '../im/pacer.js';

const list = (name: string, fallback: string) =>
  (process.env[name] ?? fallback).split(',').map(Number).filter(Boolean);
const USERS = list('BENCH_STORE_USERS', '1000,5000');
const RATES = list('BENCH_STORE_RATES', '1000,2000,3000,4000');
const STEP_MS = Number(process.env.BENCH_STORE_STEP_MS ?? 5000);
const MEMORY_DIR = process.env.BENCH_STORE_MEMORY_DIR ?? '/dev/shm';
const P99_MS = 20;

interface Step {
  users: number;
  folder: 'disk' | 'memory';
  rate: number;
  stored: number;
  failed: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** From due time until the main connection's reads see it. */
  readableP99Ms: number;
  pass: boolean;
}

let sent = 0;
function message(from: string, to: string, text: string): NewMessage {
  return {
    id: `${Date.now().toString(36)}-${(++sent).toString(16).padStart(8, '0')}`,
    convKey: c2cKey(from, to),
    convType: 'C2C',
    senderID: from,
    receiverID: to,
    type: 'TIMTextElem',
    payload: { text },
    searchText: text,
    time: Math.floor(Date.now() / 1000),
    recipients: [from, to],
  };
}

async function runFolder(users: number, folder: Step['folder'], parent: string): Promise<Step[]> {
  const dir = mkdtempSync(join(parent, 'bench-im-store-'));
  const opened = await openDatabase(`sqlite:${join(dir, 'im.db')}`);
  const ids = Array.from({ length: users }, (_, i) => String(100000 + i));
  for (let i = 0; i < ids.length; i += 500) {
    const values = ids
      .slice(i, i + 500)
      .map((user_id) => ({ user_id, nick: `用户${user_id}`, created_at: 1 }));
    await opened.db.insertInto('users').values(values).execute();
  }
  const gate = opened.writeGate!;
  const writer = new MessageWriter(opened.db, 'sqlite', {
    sqlite: opened.sqlite!,
    file: opened.sqliteFile,
    gate,
  });
  const steps: Step[] = [];
  let n = 0;
  try {
    // The writer's thread starts with its first batch: not part of any step.
    await writer.append(message(ids[0], ids[1], 'warm-up'));
    for (const rate of RATES) {
      const latency = latencyHistogram();
      const readable = latencyHistogram();
      let failed = 0;
      const pending: Promise<void>[] = [];
      await runOpenLoop({
        rate,
        durationMs: STEP_MS,
        startAtUs: nowUs() + 200_000,
        issue: (dueUs) => {
          // Two different users: the peer is drawn from the others.
          const a = Math.floor(Math.random() * users);
          const b = Math.floor(Math.random() * (users - 1));
          const [from, to] = [ids[a], ids[b >= a ? b + 1 : b]];
          const stored = writer.append(message(from, to, `第 ${++n} 条消息，长度和一句平常的话差不多`));
          pending.push(
            stored.then(
              async () => {
                recordUs(latency, nowUs() - dueUs);
                await gate.settled();
                recordUs(readable, nowUs() - dueUs);
              },
              () => void failed++,
            ),
          );
        },
      });
      await Promise.all(pending);
      const step: Step = {
        users,
        folder,
        rate,
        stored: latency.totalCount,
        failed,
        p50Ms: latency.getValueAtPercentile(50) / 1000,
        p99Ms: latency.getValueAtPercentile(99) / 1000,
        maxMs: latency.maxValue / 1000,
        readableP99Ms: readable.getValueAtPercentile(99) / 1000,
        pass: failed === 0 && latency.getValueAtPercentile(99) / 1000 <= P99_MS,
      };
      latency.destroy();
      readable.destroy();
      steps.push(step);
      console.log(
        [
          folder.padEnd(6),
          String(users).padStart(5),
          String(rate).padStart(6),
          String(step.stored).padStart(7),
        ]
          .concat(
            [step.p50Ms, step.p99Ms, step.maxMs, step.readableP99Ms].map((v) => v.toFixed(2).padStart(8)),
          )
          .concat([String(failed).padStart(6), step.pass ? '   yes' : '    no'])
          .join(' '),
      );
      await sleep(1000);
    }
  } finally {
    await writer.close();
    await opened.db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
  return steps;
}

const folders: [Step['folder'], string][] = [['disk', tmpdir()]];
if (existsSync(MEMORY_DIR)) folders.push(['memory', MEMORY_DIR]);
else console.log(`no memory-backed folder at ${MEMORY_DIR}: the disk runs alone, without a baseline`);

console.log(
  `SQLite send path alone: ${STEP_MS} ms per rate; from due time to acknowledged (journaled and synced), and its p99 until readable`,
);
console.log('folder users rate/s  stored   p50 ms   p99 ms   max ms  read p99 failed    ok');
const steps: Step[] = [];
for (const users of USERS)
  for (const [folder, parent] of folders) steps.push(...(await runFolder(users, folder, parent)));

// The highest rate whose step and every slower one passed.
const knee = (users: number, folder: Step['folder']) => {
  let best = 0;
  for (const s of steps.filter((x) => x.users === users && x.folder === folder)) {
    if (!s.pass) break;
    best = s.rate;
  }
  return best;
};
console.log(
  `\nhighest rate with p99 <= ${P99_MS} ms (0: not even the first), and the disk's p99 against memory's`,
);
console.log('users  disk  memory  disk/memory p99 at each rate');
for (const users of USERS) {
  const ratios = RATES.map((rate) => {
    const [d, m] = (['disk', 'memory'] as const).map((f) =>
      steps.find((s) => s.users === users && s.folder === f && s.rate === rate),
    );
    return d && m ? `${rate}: ${(d.p99Ms / m.p99Ms).toFixed(1)}x` : `${rate}: -`;
  });
  console.log(
    `${String(users).padStart(5)} ${String(knee(users, 'disk')).padStart(5)} ${String(knee(users, 'memory')).padStart(7)}  ${ratios.join('  ')}`,
  );
}
const results = join(import.meta.dirname, '..', 'results');
mkdirSync(results, { recursive: true });
writeFileSync(
  join(results, 'im-store.json'),
  JSON.stringify({ at: new Date().toISOString(), steps }, null, 2),
);
process.exit(0);
