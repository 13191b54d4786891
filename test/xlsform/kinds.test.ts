// The registry of question kinds holds together: a row of each kind the
// converter reads becomes an element that the answers table reads back as
// that same kind, with a column of the kind's own (none for a note) whose
// cell is empty when the answer has no value, and columns in the exports
// headed by the question's title; and every kind the form page draws has
// its entry.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { cellsOf, documentColumns } from '@/server/admin/answers/columns';
import { answersOfColumn, KINDS, kindOfElement } from '@/server/kinds';
import { FORM_PAGE_KINDS } from '@/contract/formKinds';
import { convert, type SheetRow } from '@/test/helpers/xlsform';

type Json = Record<string, unknown>;

/** A row of the survey sheet for each kind the converter reads, and for the groups it reads from their own rows. */
const ROWS: { kind: string; rows: SheetRow[] }[] = [
  ...KINDS.flatMap((k) => {
    if (!k.sheet) return [];
    const type = `${k.sheet.types[0]}${k.sheet.list ? ` ${k.sheet.list.name ?? 'yn'}` : ''}`;
    const row: SheetRow = { type, name: 'q', label: 'The question', appearance: k.sheet.pickedBy ?? null, calculation: k.name === 'calculate' ? '1 + 1' : null };
    return [{ kind: k.name, rows: [row] }];
  }),
  { kind: 'group', rows: [{ type: 'begin group', name: 'q', label: 'The question' }, { type: 'text', name: 'inner', label: 'Inner' }, { type: 'end group' }] },
  { kind: 'repeat', rows: [{ type: 'begin repeat', name: 'q', label: 'The question' }, { type: 'text', name: 'inner', label: 'Inner' }, { type: 'end repeat' }] },
];

function find(elements: unknown, name: string): Json | undefined {
  for (const el of (Array.isArray(elements) ? elements : []) as Json[]) {
    if (el.name === name) return el;
    const inner = find(el.elements, name) ?? find(el.templateElements, name);
    if (inner) return inner;
  }
  return undefined;
}

describe('the registry of question kinds', () => {
  it('has each kind once, and every kind the converter writes read back as itself', async () => {
    assert.equal(new Set(KINDS.map((k) => k.name)).size, KINDS.length);
    const read = KINDS.filter((k) => k.sheet || k.name === 'group' || k.name === 'repeat');
    assert.deepEqual(ROWS.map((r) => r.kind).sort(), read.map((k) => k.name).sort(), 'every kind the converter reads is tried');
    for (const { kind: name, rows } of ROWS) {
      const kind = KINDS.find((k) => k.name === name)!;
      const result = await convert({ survey: rows, choices: [{ list_name: 'yn', name: 'y', label: 'Yes' }] });
      assert.ok(result.ok, `${name}: ${JSON.stringify(result)}`);
      const doc = result.form.json;
      const element = find((doc.pages as Json[]).flatMap((p) => [p, ...((p.elements as Json[]) ?? [])]), 'q');
      assert.ok(element, `${name}: its element`);
      assert.equal(kindOfElement(element).name, name, `${name}: read back as ${kindOfElement(element).name}`);
      const column = documentColumns(doc, 1).find((c) => c.name === 'q');
      if (!kind.answers) {
        assert.equal(column, undefined, `${name} holds no answer`);
        continue;
      }
      assert.equal(column?.kind, kind.answers.kind, name);
      assert.deepEqual(cellsOf([column], {}, { barangayName: () => null, photos: () => [] }), { q: null }, `${name}: no answer, an empty cell`);
      const parts = answersOfColumn(column.kind).parts(column);
      assert.ok(parts.length > 0 && parts.every((p) => p.header.startsWith(column.title)), `${name}: ${parts.map((p) => p.header).join(', ')}`);
    }
  });

  it('has an entry for every kind the form page draws, shown as that kind', () => {
    for (const type of FORM_PAGE_KINDS) {
      const kind = KINDS.find((k) => k.isElement({ type, name: 'q' }));
      assert.ok(kind, `the form page's ${type} has no kind`);
      assert.ok(kind.answers, `${type} holds an answer`);
    }
  });
});
