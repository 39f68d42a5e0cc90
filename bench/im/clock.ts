// One clock for every process of a run: process.hrtime reads CLOCK_MONOTONIC, which all
// processes on a machine share, so a send stamp from one generator can be compared with a
// receive time in another.
export function nowUs(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
