// The survey server of the export benchmark, as a process of its own on the
// data folder it is given (SQLite, as the demo keeps it), started with
// --expose-gc. Asked to, it watches its own memory while an export runs: its
// live memory (the JavaScript heap and the buffers outside it, each sample
// taken just after a full collection, so garbage not yet collected does not
// count), which the benchmark compares at two numbers of answers.
import { createSurveyServer } from '@/server/testing';
import { createSqliteStore } from '@/server/store/sqliteStore';

const [dir, password] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;
if (!dir || !password || !gc || !process.send) throw new Error('usage: node --expose-gc --import tsx bench/exportServer.ts DIR PASSWORD (with an IPC channel)');

const live = () => {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

void (async () => {
  const store = createSqliteStore(dir);
  const server = await createSurveyServer({ store, adminPassword: password, log: () => {} });
  let watching: { base: number; peak: number; timer: NodeJS.Timeout } | null = null;
  process.on('message', (m: { watch?: boolean; stop?: boolean; close?: boolean }) => {
    if (m.watch) {
      const base = live();
      const w = { base, peak: base, timer: setInterval(() => (w.peak = Math.max(w.peak, live())), 250) };
      watching = w;
      process.send!({ watching: true });
    } else if (m.stop && watching) {
      clearInterval(watching.timer);
      process.send!({ base: watching.base, peak: Math.max(watching.peak, live()) });
      watching = null;
    } else if (m.close) {
      void server.close().then(() => store.close()).then(() => process.exit(0));
    }
  });
  process.send!({ url: server.url });
})();
