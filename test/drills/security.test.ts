// The security drill, and the source check it relies on.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { runSecurityDrill } from '@/bench/drills/security';
import { checkSqlSource } from '@/bench/drills/sqlCheck';

// Calls the whole security drill once with a fixed seed and the floods off, and takes its `ok`
// flag as the verdict. The other tests try checkSqlSource alone: each row pairs a snippet of
// source text with the number of findings it must give. The snippets are read as text, never run,
// so their undeclared names do no harm.
describe('security drill', () => {
  // The floods are the drill's own (npm run drill): minutes of work, not a test's.
  it('refuses every escape, navigation, foreign message and attack on the server, and logs no identity or token', { timeout: 120_000 }, async () => {
    const report = await runSecurityDrill({ seed: 1204, size: 1, floods: false });
    assert.ok(report.ok, JSON.stringify(report, null, 1));
  });

  it('the SQL check finds values pasted into statements and lets constant pieces and parameters pass', () => {
    // The last two rows share one template and differ only in the second call: `table('forms')`
    // gives 0 and `table(input)` gives 1, so a parameter is judged by what its callers pass.
    const cases: [string, number][] = [
      ['export const f = (db, id) => db.run(`DELETE FROM t WHERE id = ${id}`);', 1],
      ["export const f = (db, id) => db.run('SELECT * FROM t WHERE id = ' + id);", 1],
      ['export function g(db, table) { return db.all(`SELECT * FROM ${table}`); }', 1],
      ["const W = 'syncedAt IS NULL'; export const f = (db, id) => db.run(`SELECT 1 FROM t WHERE ${W} AND id = ?`, [id]);", 0],
      ["const COLS = ['a TEXT', 'b TEXT'] as const; for (const c of COLS) db.exec(`ALTER TABLE t ADD COLUMN ${c}`);", 0],
      ["const table = (name) => db.prepare(`SELECT data FROM ${name}`); table('codes'); table('forms');", 0],
      ["const table = (name) => db.prepare(`SELECT data FROM ${name}`); table('codes'); table(input);", 1],
    ];
    for (const [source, findings] of cases) {
      const checked = checkSqlSource('case.ts', source);
      assert.equal(checked.findings.length, findings, source);
      // A snippet whose statement went unrecognised would also have no findings; this keeps the
      // rows expecting 0 from passing that way.
      assert.ok(checked.statements >= 1, source);
    }
  });

  it('the SQL check takes a constant another module exports as constant, and nothing else it imports', () => {
    // PENDING is itself built from UNSYNCED, so a constant has to be followed through a template.
    // The other names each miss one condition: `loose` is a `let`, HIDDEN is not exported, and
    // FROM_USER comes from the command line.
    const modules: Record<string, string> = {
      'rows.ts': "export const UNSYNCED = 'syncedAt IS NULL'; export const PENDING = `${UNSYNCED} AND blockedReason IS NULL`; export let loose = 'x'; const HIDDEN = 'a';",
      'user.ts': "export const FROM_USER = process.argv[2];",
    };
    // './rows' and '@/user' become 'rows.ts' and 'user.ts'; 'some-library' becomes a name the map
    // lacks, so the reader answers null.
    const read = (_from: string, spec: string) => {
      const fileName = spec.replace(/^[.@]\//, '') + '.ts';
      return modules[fileName] === undefined ? null : { fileName, text: modules[fileName] };
    };
    const cases: [string, number][] = [
      ["import { PENDING, UNSYNCED as U } from './rows'; db.all(`SELECT 1 FROM t WHERE ${PENDING} OR ${U}`);", 0],
      ["import { loose } from './rows'; db.all(`SELECT 1 FROM t WHERE ${loose}`);", 1],
      ["import { HIDDEN } from './rows'; db.all(`SELECT 1 FROM t WHERE ${HIDDEN}`);", 1],
      ["import { FROM_USER } from '@/user'; db.all(`SELECT 1 FROM t WHERE ${FROM_USER}`);", 1],
      ["import { PENDING } from 'some-library'; db.all(`SELECT 1 FROM t WHERE ${PENDING}`);", 1],
    ];
    // The last row imports a name that rows.ts also exports, so its one finding shows that the
    // module counts, not the name.
    for (const [source, findings] of cases) assert.equal(checkSqlSource('case.ts', source, read).findings.length, findings, source);
  });
});
