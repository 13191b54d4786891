// The faults drill, short: passes through a fault-injecting proxy end in time and lose nothing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { runFaultsDrill } from '@/bench/drills/faults';

describe('faults drill', () => {
  it('keeps every pass within the pass limit and syncs everything once the faults stop', { timeout: 120_000 }, async () => {
    const report = await runFaultsDrill({ seed: 1202, size: 150 });
    assert.ok(report.ok, JSON.stringify(report, null, 1));
  });
});
