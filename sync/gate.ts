// The running flag that keeps sync passes, and the work that must not overlap
// one, apart.

export type SyncGate = ReturnType<typeof createSyncGate>;

export function createSyncGate() {
  let running = false;
  // Exclusive work waiting for the flag, oldest first. The flag passes
  // straight from one holder to the next waiter, so no pass slips in between.
  const waiting: (() => void)[] = [];

  function release(): void {
    const next = waiting.shift();
    if (next) next();
    else running = false;
  }

  return {
    isRunning: () => running,

    /** Takes the flag for a pass when it is free; false while anything holds it. */
    tryEnter(): boolean {
      if (running) return false;
      running = true;
      return true;
    },

    /** Gives the flag back, or on to the oldest waiting exclusive work. */
    leave: release,

    /**
     * Runs work that must not overlap a sync pass: waits for a running pass
     * (or earlier exclusive work) to end, then holds the flag while the work
     * runs, so a pass asked for meanwhile returns "Sync already running.".
     */
    async runExclusive<T>(work: () => Promise<T> | T): Promise<T> {
      if (running) await new Promise<void>((resolve) => waiting.push(resolve));
      else running = true;
      try {
        return await work();
      } finally {
        release();
      }
    },
  };
}
