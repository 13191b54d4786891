/*
 * Feeds a table of raw texts to classifyRegistrationCode and compares the whole result, kind and
 * token, with the expected one. Together the rows pin the order of the checks: a known prefix
 * first, then the device shape, then a bare token shape, and unknown for what is left. Whitespace
 * around the text is dropped, while the token keeps its own letter case.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { classifyRegistrationCode, type RegistrationCode } from '@/device/registration/registrationCode';

/**
 * The 4 opening the third group and the a opening the fourth are the version and variant digits;
 * each near-miss row below changes just one of them.
 */
const uuid4 = '3f2b8c1e-9d4a-4b7e-a1c2-5e6f7a8b9c0d';

describe('classifyRegistrationCode', () => {
  // A prefix with nothing behind it still gives its kind, so pair or enroll does not prove that a
  // token is there. The bare shape starts at eight characters: 'abcd_12-' passes, 'abcd_12' with
  // seven is unknown.
  const cases: [string, RegistrationCode][] = [
    ['vorn-pair:abc123', { kind: 'pair', token: 'abc123' }],
    ['  VoRN-PaIr:   tok-en_1  ', { kind: 'pair', token: 'tok-en_1' }],
    ['vorn-pair:', { kind: 'pair', token: '' }],
    ['vorn-pair:   ', { kind: 'pair', token: '' }],
    ['vorn-enroll:x', { kind: 'enroll', token: 'x' }],
    ['vorn-enrol:x', { kind: 'enroll', token: 'x' }],
    ['VORN-ENROL: some token ', { kind: 'enroll', token: 'some token' }],
    ['vorn-enroll:', { kind: 'enroll', token: '' }],
    // The pair prefix wins over a token shape, and the token keeps its inner text.
    ['vorn-pair:vorn-enrol:x', { kind: 'pair', token: 'vorn-enrol:x' }],
    [uuid4, { kind: 'device', token: uuid4 }],
    [` ${uuid4.toUpperCase()}\n`, { kind: 'device', token: uuid4.toUpperCase() }],
    ['3f2b8c1e-9d4a-1b7e-81c2-5e6f7a8b9c0d', { kind: 'device', token: '3f2b8c1e-9d4a-1b7e-81c2-5e6f7a8b9c0d' }],
    // Version 0, or a variant outside 8, 9, a, b: not a device code, but a bare token shape.
    ['3f2b8c1e-9d4a-0b7e-a1c2-5e6f7a8b9c0d', { kind: 'enroll', token: '3f2b8c1e-9d4a-0b7e-a1c2-5e6f7a8b9c0d' }],
    ['3f2b8c1e-9d4a-9b7e-a1c2-5e6f7a8b9c0d', { kind: 'enroll', token: '3f2b8c1e-9d4a-9b7e-a1c2-5e6f7a8b9c0d' }],
    ['3f2b8c1e-9d4a-4b7e-c1c2-5e6f7a8b9c0d', { kind: 'enroll', token: '3f2b8c1e-9d4a-4b7e-c1c2-5e6f7a8b9c0d' }],
    ['abcd_12-', { kind: 'enroll', token: 'abcd_12-' }],
    ['  Qz8_x-Lm0pR7  ', { kind: 'enroll', token: 'Qz8_x-Lm0pR7' }],
    ['abcd_12', { kind: 'unknown', token: 'abcd_12' }],
    ['abcd 1234', { kind: 'unknown', token: 'abcd 1234' }],
    ['https://example.org/join', { kind: 'unknown', token: 'https://example.org/join' }],
    ['vorn-pairing:abc', { kind: 'unknown', token: 'vorn-pairing:abc' }],
    ['', { kind: 'unknown', token: '' }],
    ['   ', { kind: 'unknown', token: '' }],
    ['ñandú-código', { kind: 'unknown', token: 'ñandú-código' }],
  ];
  for (const [text, expected] of cases) {
    // Quoting the text as JSON keeps the rows '' and '   ' apart in the test names and shows the
    // newline.
    it(`${JSON.stringify(text)} → ${expected.kind}`, () => {
      assert.deepEqual(classifyRegistrationCode(text), expected);
    });
  }
});
