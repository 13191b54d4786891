// Runs the benchmarks: every bench/*.bench.ts (or those whose name holds one
// of the arguments), one after another, each printing its own ratios.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const dir = join(root, 'bench');
const filter = process.argv.slice(2);
const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => f.endsWith('.bench.ts') && (filter.length === 0 || filter.some((part) => f.includes(part))))
      .sort()
  : [];
if (files.length === 0) {
  console.error('no benchmarks found');
  process.exit(1);
}
console.log(`machine: ${(await import('node:os')).cpus().length} cores`);
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join('bench', file)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
