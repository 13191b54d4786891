/*
 * Checks how values from outside are judged as readable text, measured for depth and turned into
 * an error message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { errorMessage, isJunkText, nestsWithin } from '@/device/parse';

describe('reading outside values', () => {
  it('tells a text a person can read from a serialised value or a broken conversion', () => {
    const cases: [string, boolean][] = [
      ['Form closed', false],
      ['true story', false],
      ['1.2.0', false],
      ['nine', false],
      ['', true],
      ['  ', true],
      ['null', true],
      ['true', true],
      ['42', true],
      ['-1', true],
      ['{}', true],
      ['[]', true],
      ['{"en":"Meeting"}', true],
      ['"quoted"', true],
      ['undefined', true],
      ['NaN', true],
      ['Error: [object Object]', true],
    ];
    for (const [text, junk] of cases) assert.equal(isJunkText(text), junk, JSON.stringify(text));
  });

  it('measures nesting without recursion, however deep', () => {
    // 100,000 nested arrays would overflow the call stack of a recursive walk. No limit is passed,
    // so the default one applies.
    const deep: unknown = JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`);
    assert.equal(nestsWithin(deep), false);
    // Object, array, object, array: four containers deep, the numbers inside adding no level. A
    // limit of 4 therefore holds and 3 does not.
    assert.equal(nestsWithin({ a: [{ b: [1, 2] }] }, 4), true);
    assert.equal(nestsWithin({ a: [{ b: [1, 2] }] }, 3), false);
    assert.equal(nestsWithin('text'), true);
  });

  it('names any failure without a broken conversion', () => {
    // An empty message falls back to the error's name. String() throws on an object whose toString
    // is not a function, so that case needs the fixed text.
    const cases: [unknown, string][] = [
      [new Error('Disk full'), 'Disk full'],
      [new TypeError(''), 'TypeError'],
      ['thrown text', 'thrown text'],
      [404, '404'],
      [{ toString: 1 }, 'Unexpected failure'],
      [null, 'Unexpected failure'],
    ];
    for (const [error, message] of cases) assert.equal(errorMessage(error), message);
  });
});
