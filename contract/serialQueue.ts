// Work that must not overlap runs one task after another, in the order it
// was handed in; a failing task does not hold back the ones behind it. The
// phone's files, preferences and drafts, and the server's SQLite photo
// writes, keep their order with it.

export type SerialQueue = {
  /** Runs `task` after every task handed in before it has settled; gives its result. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Settles once every task handed in so far has settled. */
  idle(): Promise<void>;
};

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      const result = tail.then(task, task);
      tail = result.catch(() => undefined);
      return result;
    },
    idle: () => tail.then(() => undefined),
  };
}

/** One queue per key (a file path, a preference key): tasks of one key run one after another, others alongside. */
export type KeyedQueue = { run<T>(key: string, task: () => Promise<T>): Promise<T> };

export function createKeyedQueue(): KeyedQueue {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run<T>(key: string, task: () => Promise<T>): Promise<T> {
      const previous = tails.get(key);
      // A key with nothing under way starts at once.
      const next = previous ? previous.then(task, task) : task();
      const settled = next.then(
        () => undefined,
        () => undefined,
      );
      tails.set(key, settled);
      void settled.then(() => {
        if (tails.get(key) === settled) tails.delete(key);
      });
      return next;
    },
  };
}

/** A keyed queue for each owner (a file system, a store), made on first use and gone with the owner. */
export function keyedQueuesByOwner<Owner extends object>(): (owner: Owner) => KeyedQueue {
  const queues = new WeakMap<Owner, KeyedQueue>();
  return (owner) => {
    let queue = queues.get(owner);
    if (!queue) queues.set(owner, (queue = createKeyedQueue()));
    return queue;
  };
}
