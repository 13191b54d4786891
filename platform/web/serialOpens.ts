import type { Sqlite } from '@/platform/types';

/** The same databases, opened one after another: two opens at the same moment trip over each other on web. */
export function serialOpens(sqlite: Sqlite): Sqlite {
  let last: Promise<unknown> = Promise.resolve();
  return {
    open(name) {
      const opened = last.then(
        () => sqlite.open(name),
        () => sqlite.open(name),
      );
      last = opened.catch(() => undefined);
      return opened;
    },
  };
}
