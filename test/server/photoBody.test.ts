/*
 * Checks a photo body parser that decodes the base64 member while reading against the plain route
 * of parsing the whole body as JSON. Each case gives a body and whether the quick decoding should
 * apply; cut splits the body at random places, and meaning brings both results to one comparable
 * form. Whichever route is taken, the outcome must be the same, including null for a body that is
 * refused. Cuts and photo bytes are random, so each run tries other boundaries.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, it } from 'node:test';

import { parseJsonObject } from '@/server/http/helpers';
import { parsePhotoBody } from '@/server/http/photoBody';
import { decodeBase64, DecodedBase64 } from '@/server/validate';

const base64Of = (size: number) => crypto.randomBytes(size).toString('base64');

/** What a handler sees: members as JSON gives them, the photo as the bytes `decodeBase64` makes of it. */
function meaning(request: Record<string, unknown> | null) {
  if (request === null) return null;
  const { base64, ...rest } = request;
  // Text and already decoded bytes both become the word text, since only the route differs. A
  // base64 member of another type, or none, stays as it is and still has to match.
  return { ...rest, photo: decodeBase64(base64)?.toString('hex') ?? null, base64: typeof base64 === 'string' || base64 instanceof DecodedBase64 ? 'text' : base64 };
}

/** The body cut at random places, as the network may deliver it. */
function cut(body: Buffer, largest: number): Buffer[] {
  const pieces: Buffer[] = [];
  for (let at = 0; at < body.length; ) {
    // randomInt leaves out its upper bound, so with a largest of 7 the length runs from 1 to 7. It
    // is never 0, which would keep the loop from ending; subarray clips the last piece.
    const length = 1 + crypto.randomInt(largest);
    pieces.push(body.subarray(at, at + length));
    at += length;
  }
  return pieces;
}

describe('reading a photo body', () => {
  // 307,201 bytes leave a remainder of 1 when divided by 3, so this long text ends in two padding
  // signs.
  const photo = base64Of(300 * 1024 + 1);
  // False covers two outcomes: a body that is valid but has to take the plain route, and one that
  // is refused altogether.
  const cases: [string, string, boolean][] = [
    // [what, body, decoded as it is read]
    ['the app’s body', JSON.stringify({ deviceId: 'd', surveyId: 's', responseId: 'r', questionId: 'q', photoIndex: 1, base64: photo }), true],
    ['members after the photo', JSON.stringify({ deviceId: 'd', base64: base64Of(70_000), photoIndex: 2, more: [1, { base64: 'AAAA' }] }), true],
    ['padding', JSON.stringify({ deviceId: 'd', base64: 'AAA=' }), true],
    ['white space around', ' {"deviceId":"d","base64":"AAAA"} ', true],
    ['a name with an accent', JSON.stringify({ deviceId: 'd', name: 'Niño', base64: 'AAAA' }), true],
    ['escaped slashes', '{"deviceId":"d","base64":"AA\\/A"}', false],
    ['the member twice: the last counts', '{"deviceId":"d","base64":"AAAA","base64":"BBBB"}', false],
    ['only inside another member', '{"deviceId":"d","x":{"base64":"AAAA"}}', false],
    ['inside a text', '{"deviceId":"d","x":"\\"base64\\":\\"AAAA"}', false],
    ['the opening of a text that ends before it', '{"deviceId":"d","x":"a,"base64":"AAAA"}', false],
    ['empty', '{"deviceId":"d","base64":""}', false],
    ['not a multiple of four', '{"deviceId":"d","base64":"AAAAA"}', false],
    ['URL-safe letters', '{"deviceId":"d","base64":"AB-_"}', false],
    ['padding inside', '{"deviceId":"d","base64":"AA==AA=="}', false],
    ['padding inside a long text', `{"deviceId":"d","base64":"${'A'.repeat(70_000)}=AAA"}`, false],
    ['a control character', '{"deviceId":"d","base64":"AA\u0001A"}', false],
    ['a letter outside ASCII', '{"deviceId":"d","base64":"AAAé"}', false],
    ['cut off', '{"deviceId":"d","base64":"AAAA"', false],
    ['text after the object', '{"deviceId":"d","base64":"AAAA"}x', false],
    ['a list', '["base64","AAAA"]', false],
  ];

  it('means what the whole body parsed as JSON means, however it arrived', () => {
    for (const [what, text, fast] of cases) {
      const body = Buffer.from(text, 'utf8');
      const expected = meaning(parseJsonObject(body));
      // The body's own length stands for delivery in one piece, tried once; the other sizes get
      // eight random cuts each. Pieces of at most 7 bytes always split the ten characters that
      // open the base64 member.
      for (const largest of [body.length, 7, 100, 70_000]) {
        for (let trial = 0; trial < (largest === body.length ? 1 : 8); trial++) {
          const read = parsePhotoBody(largest === body.length ? [body] : cut(body, largest));
          assert.deepEqual(meaning(read), expected, `${what}, pieces up to ${largest} bytes`);
          // A refused body gives null, which the optional access turns into false, so it agrees
          // with the flag of its case.
          assert.equal(read?.base64 instanceof DecodedBase64, fast, `${what}: decoded as read`);
        }
      }
    }
  });

  it('gives the photo’s bytes', () => {
    // Here the result is held against the source bytes directly, so a mistake shared by both
    // routes above would still show.
    const bytes = crypto.randomBytes(500 * 1024);
    const read = parsePhotoBody(cut(Buffer.from(JSON.stringify({ deviceId: 'd', base64: bytes.toString('base64') })), 65_536));
    assert.ok(read?.base64 instanceof DecodedBase64);
    assert.ok(read.base64.bytes.equals(bytes));
  });
});
