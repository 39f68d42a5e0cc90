// Open-loop sending at a constant rate: message i is due at start + i/rate whatever the
// server does, so a slow server cannot slow the offered load down (no coordinated omission).
import { nowUs } from './clock.js';
import { type Histogram, recordUs } from './histogram.js';

export interface OpenLoopOptions {
  /** Messages per second. */
  rate: number;
  durationMs: number;
  /** Shared-clock time of the first send. */
  startAtUs: number;
  /** Issues one send; `scheduledUs` is when it was due, the stamp latency is measured from. */
  issue(scheduledUs: number): void;
  /** Records how late each send was issued against its schedule. */
  lag?: Histogram;
}

/** Resolves with the number of sends issued, which is rate × duration. */
export function runOpenLoop({ rate, durationMs, startAtUs, issue, lag }: OpenLoopOptions): Promise<number> {
  const total = Math.floor((rate * durationMs) / 1000);
  const intervalUs = 1e6 / rate;
  let issued = 0;

  return new Promise((resolve) => {
    if (total === 0) return resolve(0);
    const tick = () => {
      const now = nowUs();
      while (issued < total) {
        const due = startAtUs + issued * intervalUs;
        if (due > now) break;
        issue(due);
        if (lag) recordUs(lag, now - due);
        issued++;
      }
      if (issued === total) return resolve(issued);
      const waitMs = (startAtUs + issued * intervalUs - nowUs()) / 1000;
      setTimeout(tick, Math.max(0, Math.floor(waitMs)));
    };
    tick();
  });
}

/**
 * Start times that interleave `count` generators sharing `totalRate`: started together, their
 * sends would land in bursts of `count` at once, which queues up behind a server that spends
 * milliseconds per message; offset by one interval each, together they send evenly.
 */
export function interleavedStarts(startAtUs: number, totalRate: number, count: number): number[] {
  const intervalUs = 1e6 / totalRate;
  return Array.from({ length: count }, (_, g) => startAtUs + g * intervalUs);
}
