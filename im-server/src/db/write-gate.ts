// One writer at a time on the SQLite file. The send batches run on their own connection in a
// worker thread while the main connection serves everything else; SQLite lets only one of them
// write at once. Both take this gate (first come, first served) before writing, so a main-thread
// write never sleeps in SQLite's busy handler on the event loop, and a transaction that read
// before writing never finds that the other connection committed in between.
export class WriteGate {
  private held = false;
  private readonly waiters: (() => void)[] = [];
  private granted = 0;

  /**
   * Resolves once every acknowledged send is readable. The send writer acknowledges a batch once
   * its journal holds it, a moment before SQLite does; the main connection's reads wait for this.
   */
  settled: () => Promise<void> = () => Promise.resolve();

  /** Whether another writer waits for its turn. */
  get waiting(): boolean {
    return this.waiters.length > 0;
  }

  /** How many times the gate was taken: a holder that finds it one past its own last turn knows nobody wrote in between. */
  get turns(): number {
    return this.granted;
  }

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      this.granted++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    const next = this.waiters.shift();
    if (next) {
      this.granted++;
      next();
    } else this.held = false;
  }

  async hold<T>(fn: () => Promise<T> | T): Promise<T> {
    await this.acquire();
    try {
      return await fn();
    } finally {
      this.release();
    }
  }
}
