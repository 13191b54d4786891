// The cluster drill, short: server processes behind HAProxy on one
// PostgreSQL, killed with SIGKILL while phones sync through the proxy, lose
// nothing, store nothing twice, and the admin page answers throughout.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { runClusterDrill } from '@/bench/drills/cluster';

describe('cluster drill', () => {
  it('every answer and photo stored once through HAProxy while server processes are killed', { timeout: 200_000 }, async () => {
    const report = await runClusterDrill({ seed: 3901, size: 8, kills: 6 });
    assert.ok(report.ok, JSON.stringify(report, null, 1));
    assert.equal(report.figures.find((f) => f.label.startsWith('server processes killed'))?.value, 6);
  });
});
