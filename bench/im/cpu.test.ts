import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { treeCpuMs } from './cpu.js';

// Spins until it has used 300 ms of CPU, however busy the machine is, then waits to be read.
const SPIN =
  'const s=process.cpuUsage();while(process.cpuUsage(s).user<300000){}console.log("spun");setTimeout(()=>{},5000)';

describe('CPU time of a process tree', () => {
  it.runIf(process.platform === 'linux')(
    'counts what a live child used, under its parent and not elsewhere',
    async () => {
      const before = treeCpuMs(process.pid);
      const child = spawn(process.execPath, ['-e', SPIN], { stdio: ['ignore', 'pipe', 'ignore'] });
      await new Promise((resolve) => child.stdout.once('data', resolve));
      try {
        expect(treeCpuMs(child.pid!)).toBeGreaterThanOrEqual(290);
        expect(treeCpuMs(process.pid) - before).toBeGreaterThanOrEqual(290);
        // A process outside the tree: the child's own tree does not hold its parent's CPU.
        expect(treeCpuMs(child.pid!)).toBeLessThan(treeCpuMs(process.pid));
      } finally {
        child.kill();
      }
    },
  );

  it.runIf(process.platform === 'linux')('keeps counting what a child used once it ended', async () => {
    const before = treeCpuMs(process.pid);
    const child = spawn(process.execPath, ['-e', SPIN.replace('setTimeout(()=>{},5000)', '')], {
      stdio: 'ignore',
    });
    await new Promise((resolve) => child.once('exit', resolve));
    expect(treeCpuMs(process.pid) - before).toBeGreaterThanOrEqual(290);
  });
});
