// The damaged-state drill, short: damaged files, an old database and wrong-shaped answers crash nothing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { runDamageDrill } from '@/bench/drills/damage';

describe('damaged state and bad answers drill', () => {
  it('has no crash and no unhandled rejection', { timeout: 120_000 }, async () => {
    const report = await runDamageDrill({ seed: 1203, size: 60 });
    assert.ok(report.ok, JSON.stringify(report, null, 1));
    assert.ok(report.notes.includes('pending answers read from the old database: 1'), JSON.stringify(report.notes));
    // A wrong-shaped error member never reaches the interviewer as an object's text.
    const shown = report.notes.filter((n) => n.startsWith('  "'));
    assert.ok(!shown.some((n) => n.includes('[object Object]')), shown.join('\n'));
  });
});
