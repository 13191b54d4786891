/** Checks `ready` every `everyMs` of real time until it holds; fails naming `what` after `ms`. */
export async function waitUntil(ready: () => boolean | Promise<boolean>, what: string, ms = 10_000, everyMs = 5): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() > end) throw new Error(`gave up after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
