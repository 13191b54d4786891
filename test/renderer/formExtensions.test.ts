// The form page's extensions for spreadsheet forms, on the engine in Node:
// which choice members get registered, and how a repeat count is read.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { extraChoiceMembers } from '@/renderer/choiceProperties';
import { entriesFor } from '@/renderer/repeatCount';

test('only choice members the engine does not know, on any kind of choice, are registered', () => {
  const json = {
    pages: [{
      elements: [
        { type: 'radiogroup', name: 'town', choices: [{ value: 'qc', text: 'QC', region: 'ncr', showCommentArea: true, 'not-a-name': 1 }] },
        { type: 'paneldynamic', name: 'r', templateElements: [{ type: 'imagepicker', name: 'i', choices: [{ value: 'a', imageLink: 'a.png', size: 'big' }, 'plain'] }] },
      ],
    }],
  };
  assert.deepEqual([...extraChoiceMembers(json)].sort(), ['region', 'size']);
});

test('a repeat count is a whole number from 0 to the most entries', () => {
  const cases: [unknown, number][] = [[3, 3], ['4', 4], [2.7, 2], [-1, 0], ['', 0], [undefined, 0], ['x', 0], [500, 100], [Infinity, 0]];
  for (const [value, expected] of cases) assert.equal(entriesFor(value, 100), expected, String(value));
});
