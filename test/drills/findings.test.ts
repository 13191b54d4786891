// Faults the drills found, each kept fixed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { answerText } from '@/device/api';
import { isPlainFileName } from '@/contract/photoNames';

describe('what the drills found', () => {
  it('a photo file name that a decoded file address would take out of its folder is not plain', () => {
    // '..%2f..%2fforms.json' has no slash as written but decodes to ../../forms.json.
    // '.._photo_1.jpg' merely begins with two dots and stays a single name, so it is allowed.
    const cases: [string, boolean][] = [
      ['r1_photo_1.jpg', true],
      ['.._photo_1.jpg', true],
      ['..%2f..%2fforms.json', false],
      ['%2e%2e', false],
      ['%5c_photo_1.jpg', false],
      ['a\u0000b.jpg', false],
      ['a\nb.jpg', false],
      ['a/b.jpg', false],
      ['a\\b.jpg', false],
      ['..', false],
    ];
    for (const [name, plain] of cases) assert.equal(isPlainFileName(name), plain, JSON.stringify(name));
  });

  it('a server error member that is not a text reads as absent, and a long one is cut', () => {
    // A finite number is shown as its digits, while NaN, booleans, objects and arrays give an
    // empty text.
    const cases: [unknown, string][] = [
      ['Form closed', 'Form closed'],
      [404, '404'],
      [{}, ''],
      [[1, 2], ''],
      [true, ''],
      [null, ''],
      [Number.NaN, ''],
    ];
    for (const [value, shown] of cases) assert.equal(answerText(value), shown, JSON.stringify(value));
    const long = answerText('a'.repeat(3000));
    // The ellipsis counts towards the limit: 3000 characters become 199 plus '…'.
    assert.equal(long.length, 200);
    assert.ok(long.endsWith('…'));
  });
});
