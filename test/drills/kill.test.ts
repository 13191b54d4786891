// The kill drill, short: phones killed at random moments of their passes lose nothing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { runKillDrill } from '@/bench/drills/kill';

describe('kill drill', () => {
  it('loses no answer or photo, sends no local name and stores no duplicate', { timeout: 120_000 }, async () => {
    const report = await runKillDrill({ seed: 1201, size: 20 });
    assert.ok(report.ok, JSON.stringify(report, null, 1));
    assert.equal(report.figures.find((f) => f.label === 'killed mid-pass')?.value, 20, JSON.stringify(report.notes));
  });
});
