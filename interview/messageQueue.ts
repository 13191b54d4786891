// Work that must not overlap runs one task after another, in the order it
// was handed in; a failing task does not hold back the ones behind it.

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
