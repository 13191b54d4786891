/*
 * Walks the English and Filipino catalogues into lists of path and value, so that a text missing,
 * of another kind or left untranslated in one of them is reported by its path. The other tests fix
 * exact results: counted texts, the choice of language and the wording of moments. The current
 * language is one state shared by the whole module: live texts, moments and the language service
 * all go through it, so a test sets it before it reads and it is put back after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { createFoundation } from '@/core/createCore';
import { currentLanguage, languageOfTags, liveTexts, setLanguage, subscribeLanguage, textsOf, type AppLanguage } from '@/i18n';
import { pluralOf } from '@/i18n/plural';
import { dayHeading, fileStamp, momentText } from '@/i18n/times';
import { testPlatform } from '@/test/helpers/platform';

/** Sample arguments for a text that takes some: numbers, a word, a flag. */
function sample(fn: (...args: never[]) => unknown): unknown[] {
  // Taken by position and begun again after the fourth: a text with two parameters gets 3 and
  // 'Water survey'. A function's length stops before its first default or rest parameter, so such
  // arguments are left out of the call.
  const samples = [3, 'Water survey', true, 'x'];
  return Array.from({ length: fn.length }, (_, i) => samples[i % samples.length]);
}

type Entry = { path: string; value: unknown };

/** Every text of a catalogue, by its path ("home.emptyTitle", "onboarding.steps.0.title"). */
function entries(value: unknown, path = ''): Entry[] {
  // A function is kept uncalled, so that its kind and its number of parameters can still be
  // compared.
  if (typeof value === 'string' || typeof value === 'function') return [{ path, value }];
  if (value && typeof value === 'object') {
    // Arrays pass here too, with their indexes as keys: the first of "steps" becomes "steps.0".
    // The top level has an empty path and adds no leading dot.
    return Object.entries(value).flatMap(([key, inner]) => entries(inner, path ? `${path}.${key}` : key));
  }
  // Other values, null among them, still give an entry, so their paths count in the comparison.
  return [{ path, value }];
}

// Runs after a failed test as well; otherwise one that stopped while in Filipino would upset the
// English expectations of the next.
afterEach(() => setLanguage('en'));

describe('the catalogues', () => {
  it('say every text in both languages, of the same kind, and none is empty', () => {
    const english = new Map(entries(textsOf('en')).map((e) => [e.path, e.value]));
    const filipino = new Map(entries(textsOf('fil')).map((e) => [e.path, e.value]));
    // Both directions are needed, since the loop below walks the English paths only. Comparing
    // filtered lists with [] makes a failure print the paths themselves.
    assert.deepEqual([...filipino.keys()].filter((k) => !english.has(k)), [], 'only in Filipino');
    assert.deepEqual([...english.keys()].filter((k) => !filipino.has(k)), [], 'only in English');
    for (const [path, value] of english) {
      const other = filipino.get(path);
      assert.equal(typeof other, typeof value, path);
      if (typeof value === 'function' && typeof other === 'function') {
        assert.equal(other.length, value.length, `${path} takes the same arguments`);
        // Each function gets samples for its own length, which the check above has shown to be
        // equal. Calling them also shows that neither throws on ordinary arguments.
        for (const text of [value(...sample(value as never)), other(...sample(other as never))]) {
          assert.equal(typeof text, 'string', path);
        }
        assert.notEqual(other(...sample(other as never)), '', path);
      } else {
        assert.notEqual(other, '', path);
      }
    }
  });

  it('leave no English sentence untranslated in Filipino (shared words such as "Upload status" stay)', () => {
    const english = new Map(entries(textsOf('en')).map((e) => [e.path, e.value]));
    // Only plain texts of three words or more count: "Upload status" splits into 2 and passes,
    // while "No forms yet" splits into 3 and would be listed if Filipino had the same.
    const untranslated = entries(textsOf('fil')).filter(
      (e) => typeof e.value === 'string' && e.value === english.get(e.path) && e.value.trim().split(/\s+/).length > 2,
    );
    assert.deepEqual(untranslated.map((e) => e.path), []);
  });

  it('count as each language counts', () => {
    const cases: [AppLanguage, number, string][] = [
      ['en', 0, '0 answers waiting'],
      ['en', 1, '1 answer waiting'],
      ['en', 2, '2 answers waiting'],
      ['fil', 1, '1 sagot ang naghihintay'],
      ['fil', 2, '2 sagot ang naghihintay'],
      ['fil', 14, '14 sagot ang naghihintay'],
    ];
    for (const [language, n, text] of cases) assert.equal(textsOf(language).sheet.waiting(n), text, `${language} ${n}`);
    assert.equal(textsOf('en').sync.sent(1), '1 answer sent.');
    assert.equal(textsOf('en').sync.sent(5000), '5000 answers sent.');
    assert.equal(textsOf('en').sent.photos(1, 1), '1 photo, 1 signature');
    // A count of zero drops its whole part, comma included, instead of saying "0 signatures".
    assert.equal(textsOf('en').sent.photos(2, 0), '2 photos');
    assert.equal(textsOf('fil').sent.photos(1, 1), '1 litrato, 1 pirma');
    // CLDR's Filipino rule: "one" for 1, 2, 3 and numbers not ending in 4, 6 or 9.
    assert.deepEqual([1, 2, 4, 6, 9, 10, 14].map((n) => pluralOf('fil', n)), ['one', 'one', 'other', 'other', 'other', 'one', 'other']);
    // English has "one" for 1 alone, so 0 takes the plural, as in "0 answers waiting".
    assert.deepEqual([0, 1, 2].map((n) => pluralOf('en', n)), ['other', 'one', 'other']);
  });
});

describe('the current language', () => {
  it('a live section reads the language current when read, and listeners hear each change once', () => {
    // Taken once, before any change of language; the later reads through this same object must
    // follow the current language. The text named 'cancel' is read from it beside those of 'home'.
    const home = liveTexts('home', 'cancel');
    const heard: AppLanguage[] = [];
    const stop = subscribeLanguage((language) => heard.push(language));
    assert.equal(home.emptyTitle, 'No forms yet');
    setLanguage('fil');
    // Setting the language it already has must not call the listener, or the list checked below
    // would hold 'fil' twice.
    setLanguage('fil');
    assert.equal(home.emptyTitle, 'Wala pang form');
    assert.equal(home.cancel, 'Kanselahin');
    // Unsubscribed before the return to English, so 'en' must not appear in what was heard.
    stop();
    setLanguage('en');
    assert.deepEqual(heard, ['fil']);
    assert.equal(home.formsOnPhone(1), '1 form on this phone');
  });

  it('is chosen from the phone’s languages at first, then by the interviewer, and kept', async () => {
    // The first tag with a language the app has wins: 'ja-JP' is passed over and 'tl-PH' gives
    // 'fil' before 'en-US' is reached. With no match, or no tags, it is English.
    const cases: [string[], AppLanguage][] = [
      [['fil-PH'], 'fil'],
      [['tl'], 'fil'],
      [['ja-JP', 'tl-PH', 'en-US'], 'fil'],
      [['en-PH', 'fil-PH'], 'en'],
      [['ja-JP'], 'en'],
      [[], 'en'],
    ];
    for (const [tags, language] of cases) assert.equal(languageOfTags(tags), language, tags.join(','));

    const platform = testPlatform({ constants: { phoneLanguages: () => ['fil-PH'] } });
    const core = createFoundation(platform);
    // An empty string means the interviewer has chosen nothing yet, so apply() goes by the phone's
    // 'fil-PH'.
    assert.equal(await core.language.chosen(), '');
    assert.equal(await core.language.apply(), 'fil');
    assert.equal(currentLanguage(), 'fil');
    // Choosing takes effect at once, without a further apply().
    assert.equal(await core.language.choose('en'), 'en');
    assert.equal(currentLanguage(), 'en');
    // Another start on the same phone keeps the choice.
    assert.equal(await createFoundation(platform).language.apply(), 'en');
    // Choosing the empty string takes the choice back, and the next start follows the phone's
    // languages again.
    await core.language.choose('');
    assert.equal(await createFoundation(platform).language.apply(), 'fil');
  });
});

describe('moments', () => {
  it('read in one form, on the phone’s clock, in the current language', () => {
    // Months count from 0, so this is noon on 6 January 2027, local time. It is handed to the
    // functions as "now", which keeps the results the same on whatever day the tests run.
    const now = new Date(2027, 0, 6, 12, 0).getTime();
    // Days are compared by calendar, not by hours passed: 22:20 is later than "now" yet still
    // today. The year appears only when it differs from that of "now", as for 31 December 2026.
    const cases: [AppLanguage, Date, string, string][] = [
      ['en', new Date(2027, 0, 6, 22, 20), 'today 22:20', 'Today'],
      ['en', new Date(2027, 0, 5, 9, 5), 'yesterday 09:05', 'Yesterday'],
      ['en', new Date(2027, 0, 4, 8, 15), 'Mon 4 Jan, 08:15', 'Monday 4 Jan'],
      ['en', new Date(2026, 11, 31, 23, 59), 'Thu 31 Dec 2026, 23:59', 'Thursday 31 Dec 2026'],
      ['fil', new Date(2027, 0, 6, 22, 20), 'ngayong araw, 22:20', 'Ngayong araw'],
      ['fil', new Date(2027, 0, 5, 9, 5), 'kahapon, 09:05', 'Kahapon'],
      ['fil', new Date(2027, 0, 4, 8, 15), 'Lun 4 Ene, 08:15', 'Lunes, 4 Ene'],
    ];
    for (const [language, moment, text, heading] of cases) {
      // Neither function takes a language; both read the current one, so it is set before each
      // case.
      setLanguage(language);
      assert.equal(momentText(moment, now), text);
      assert.equal(dayHeading(moment, now), heading);
    }
    // A file name carries the phone's local time, not UTC's.
    assert.equal(fileStamp(new Date(2027, 0, 6, 21, 45, 30)), '20270106-214530');
  });
});
