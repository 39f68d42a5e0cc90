// CPU time a process and its descendants have used, from /proc: what a step's messages cost the
// server and the database, which stays comparable on a shared machine where latency does not.
import { readdirSync, readFileSync } from 'node:fs';

/** Linux's USER_HZ, the unit of the times in /proc/<pid>/stat. */
const TICKS_PER_SECOND = 100;

/**
 * Milliseconds of CPU (user and system) used by `rootPid` and every process under it, those that
 * ended and were waited for included; 0 off Linux.
 */
export function treeCpuMs(rootPid: number): number {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      // The command name may hold spaces and parentheses: the fields start after its last ')'.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(pid, Number(fields[1]));
      // Its own time and its ended children's: a PostgreSQL backend or a worker that ended
      // meanwhile is still counted, in its parent, instead of leaving the tree's total lower.
      ticks.set(pid, Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]));
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  for (const [pid, t] of ticks) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parent.get(p)) {
      if (p !== rootPid) continue;
      total += t;
      break;
    }
  }
  return (total * 1000) / TICKS_PER_SECOND;
}
