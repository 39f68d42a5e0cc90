// The orchestrator's side of the load generators: starts them, splits users and rates among
// them, and adds up what they report.
import type { ChildProcess } from 'node:child_process';
import { nowUs } from './clock.js';
import { type Histogram, mergeEncoded } from './histogram.js';
import { interleavedStarts } from './pacer.js';
import { spawnNode, stopProcess, waitForExit } from './processes.js';
import type {
  CollectReport,
  FromGenerator,
  GeneratorInit,
  PollReport,
  ReadyReport,
  SentReport,
  ToGenerator,
} from './wire.js';

/**
 * A `failed` message answers no particular request: it goes to `fail`, which rejects them all.
 */
type Reply = Exclude<FromGenerator, { kind: 'failed' }>;
type ReplyOf<K extends Reply['kind']> = Extract<Reply, { kind: K }>;

/**
 * A request whose reply is still due. Kind and step together identify the reply; `step` stays
 * undefined for `ready`, which carries none.
 */
interface Waiter {
  kind: Reply['kind'];
  step?: number;
  resolve(reply: Reply): void;
  reject(error: Error): void;
}

/**
 * Turns the message stream of one child process into request and reply. Several requests may be
 * open at once, for instance a poll while a step is still sending.
 */
class Generator {
  private waiters: Waiter[] = [];
  /**
   * The first failure, kept for good: later requests are rejected with it, and a following exit
   * does not hide the original cause.
   */
  private failure?: Error;

  constructor(
    readonly index: number,
    private readonly child: ChildProcess,
  ) {
    child.on('message', (message: FromGenerator) => {
      if (message.kind === 'failed') return this.fail(new Error(`generator ${index}: ${message.error}`));
      const step = 'step' in message ? message.step : undefined;
      // Takes the oldest waiter that matches, so identical requests are served in order. A reply
      // nobody waits for is dropped.
      const at = this.waiters.findIndex((w) => w.kind === message.kind && w.step === step);
      if (at >= 0) this.waiters.splice(at, 1)[0].resolve(message);
    });
    // Without this, a child that dies silently would leave its requests pending forever. After
    // `close` the failure is already set, so a normal exit does not replace it.
    child.on('exit', (code, signal) => this.fail(new Error(`generator ${index} exited (${code ?? signal})`)));
  }

  private fail(error: Error) {
    this.failure ??= error;
    // `splice(0)` empties the list while handing out its waiters, so none is settled twice.
    for (const w of this.waiters.splice(0)) w.reject(error);
  }

  /**
   * Registers the waiter before sending the command, so the reply always finds it. Once the
   * generator has failed, rejects without sending anything.
   */
  request<K extends Reply['kind']>(command: ToGenerator, kind: K, step?: number): Promise<ReplyOf<K>> {
    if (this.failure) return Promise.reject(this.failure);
    const reply = new Promise<ReplyOf<K>>((resolve, reject) =>
      this.waiters.push({ kind, step, resolve: resolve as (r: Reply) => void, reject }),
    );
    this.child.send(command);
    return reply;
  }

  async close() {
    // Requests made from here on are rejected; those already open still settle by their reply or
    // by the exit.
    this.failure ??= new Error('closed');
    // Asked first, so that the generator leaves on its own (and writes a --cpu-prof if asked for).
    if (this.child.connected) this.child.send({ kind: 'close' });
    // The child exits about 200 ms after the request, well within the 3 s; one that does not is
    // handed to `stopProcess`.
    if (!(await waitForExit(this.child, 3000))) await stopProcess(this.child, 2000);
  }
}

/**
 * What the generators report when their sending ends. Rejections that arrive later are missing
 * here but do show in `poll`.
 */
export interface StepSent {
  sent: number;
  rejected: number;
  firstRejection?: string;
  lag: Histogram;
}

export interface StepCollected {
  received: number;
  latency: Histogram;
  ackLatency: Histogram;
  firstReceiveUs: number;
  lastReceiveUs: number;
}

export class GeneratorPool {
  private constructor(private readonly generators: Generator[]) {}

  /** Starts `count` generators and connects `users` dealt round-robin among them. */
  static async start(
    count: number,
    users: string[],
    init: Omit<GeneratorInit, 'kind' | 'users' | 'allUsers'>,
  ): Promise<{ pool: GeneratorPool; ready: ReadyReport[] }> {
    const script = new URL('./loadgen.ts', import.meta.url).pathname;
    const generators = Array.from(
      { length: count },
      (_, i) => new Generator(i, spawnNode(script, { ipc: true })),
    );
    const pool = new GeneratorPool(generators);
    try {
      const ready = await Promise.all(
        generators.map((g) =>
          g.request(
            { ...init, kind: 'init', users: users.filter((_, u) => u % count === g.index), allUsers: users },
            'ready',
          ),
        ),
      );
      return { pool, ready };
    } catch (error) {
      // One failed generator fails the start, and the others would keep running without this.
      await pool.close();
      throw error;
    }
  }

  get size() {
    return this.generators.length;
  }

  /** Sends at `totalRate` msg/s for `durationMs`, the generators' schedules interleaved. */
  async send(step: number, totalRate: number, durationMs: number): Promise<StepSent> {
    // The start lies 200 ms ahead, to give the command time to reach the children before the first
    // send is due.
    const starts = interleavedStarts(nowUs() + 200_000, totalRate, this.generators.length);
    // The total is shared equally: 1000 msg/s over 4 generators is 250 each.
    const rate = totalRate / this.generators.length;
    const reports: SentReport[] = await Promise.all(
      this.generators.map((g) =>
        g.request({ kind: 'step', step, rate, durationMs, startAtUs: starts[g.index] }, 'sent', step),
      ),
    );
    return {
      sent: sum(reports.map((r) => r.sent)),
      rejected: sum(reports.map((r) => r.rejected)),
      firstRejection: reports.find((r) => r.firstRejection)?.firstRejection,
      lag: mergeEncoded(reports.map((r) => r.lagHistogram)),
    };
  }

  /**
   * Reads the running counters of a step without resetting them, so it can be repeated, also while
   * the step is sending.
   */
  async poll(step: number): Promise<{ received: number; acked: number; rejected: number }> {
    const reports: PollReport[] = await Promise.all(
      this.generators.map((g) => g.request({ kind: 'poll', step }, 'polled', step)),
    );
    return {
      received: sum(reports.map((r) => r.received)),
      acked: sum(reports.map((r) => r.acked)),
      rejected: sum(reports.map((r) => r.rejected)),
    };
  }

  async collect(step: number): Promise<StepCollected> {
    const reports: CollectReport[] = await Promise.all(
      this.generators.map((g) => g.request({ kind: 'collect', step }, 'collected', step)),
    );
    // A generator that received nothing reports 0 as its times, which would win the minimum. If
    // none received anything, the minimum is Infinity and the maximum -Infinity, so check
    // `received` first.
    const seen = reports.filter((r) => r.received > 0);
    return {
      received: sum(reports.map((r) => r.received)),
      latency: mergeEncoded(reports.map((r) => r.latencyHistogram)),
      ackLatency: mergeEncoded(reports.map((r) => r.ackHistogram).filter(Boolean)),
      firstReceiveUs: Math.min(...seen.map((r) => r.firstReceiveUs)),
      lastReceiveUs: Math.max(...seen.map((r) => r.lastReceiveUs)),
    };
  }

  async close() {
    await Promise.all(this.generators.map((g) => g.close()));
  }
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
