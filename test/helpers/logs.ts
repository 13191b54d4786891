/** Collects the console lines written while `work` runs. */
export async function captureLogs<T>(work: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  // Both methods go back in the finally block, so work that rejects cannot leave the console
  // captured for later tests; its lines are lost with the rejection.
  const saved = { info: console.info, warn: console.warn };
  console.info = (...args: unknown[]) => void lines.push(args.join(' '));
  console.warn = (...args: unknown[]) => void lines.push(args.join(' '));
  try {
    return { result: await work(), lines };
  } finally {
    console.info = saved.info;
    console.warn = saved.warn;
  }
}
