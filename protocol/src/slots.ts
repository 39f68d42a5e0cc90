// A bound on how many tasks of one kind run at once; the others wait their turn in order.
export function slots(limit: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (active < limit) active++;
      else await new Promise<void>((resolve) => waiting.push(resolve));
      try {
        return await task();
      } finally {
        // The slot passes straight to the next waiter, or is given back.
        const next = waiting.shift();
        if (next) next();
        else active--;
      }
    },
  };
}
