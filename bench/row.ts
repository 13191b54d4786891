// One row of the benchmark table: each bench prints its rows as
// "BENCH_ROW {json}" lines, and scripts/run-bench.mjs gathers them.
export type BenchRow = {
  /** What is compared with what. */
  name: string;
  /** The two sides as measured, for people. */
  measured: string;
  ratio: number;
  /** The goal as people read it, and the largest ratio that meets it. */
  goal: string;
  goalMax: number;
  /** Why a missed goal is missed, when known. */
  note?: string;
};

export function benchRow(row: BenchRow): void {
  process.stdout.write(`BENCH_ROW ${JSON.stringify({ ...row, ratio: Number(row.ratio.toFixed(3)) })}\n`);
}
