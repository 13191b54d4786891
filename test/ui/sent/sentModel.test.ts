// The lists' words for moments and days, the rows of a form's unfinished
// interviews, and the days of what was sent, on the phone's local clock.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { SentResponse } from '@/storage/queueRows';
import { dayHeading, localMidnight, momentText } from '@/i18n/times';
import { draftRow } from '@/ui/home/draftListModel';
import { sentSections, sentSinceIso } from '@/ui/sent/sentModel';

// Local times, whatever zone the machine runs in.
const NOW = new Date(2026, 2, 5, 10, 15).getTime(); // Thursday 5 March 2026, 10:15

// Days are told apart by the calendar, not by hours passed: 23:59 on 4 March is little more than
// ten hours before `NOW`, yet reads as yesterday. The year appears in the last case, where it
// differs from the year of `NOW`.
test('moments and days read from local midnight', () => {
  const cases: [Date, string, string][] = [
    [new Date(2026, 2, 5, 0, 0), 'today 00:00', 'Today'],
    [new Date(2026, 2, 4, 23, 59), 'yesterday 23:59', 'Yesterday'],
    [new Date(2026, 2, 2, 8, 5), 'Mon 2 Mar, 08:05', 'Monday 2 Mar'],
    [new Date(2025, 11, 31, 17, 0), 'Wed 31 Dec 2025, 17:00', 'Wednesday 31 Dec 2025'],
  ];
  for (const [moment, text, heading] of cases) {
    assert.equal(momentText(moment, NOW), text);
    assert.equal(dayHeading(moment, NOW), heading);
  }
  // Seven days: today and the six before it, from their midnight.
  assert.equal(sentSinceIso(NOW), localMidnight(NOW, 6).toISOString());
  // Counting back six days from 5 March passes 1 March and 28 February and ends on 27 February, so
  // the range crosses a month's end.
  assert.equal(new Date(sentSinceIso(NOW)).getDate(), 27);
});

test('a draft is shown by its label, else by when it started', () => {
  // The fields shared by the three cases below, which vary the label and the start time.
  const info = { formId: 'hh', draftId: 'd1', responseId: '', changedAt: new Date(2026, 2, 5, 9, 40).toISOString() };
  assert.deepEqual(draftRow({ ...info, label: 'Maria Santos', startedAt: new Date(2026, 2, 4, 16, 2).toISOString() }, NOW), {
    draftId: 'd1',
    title: 'Maria Santos',
    changed: 'Last changed today 09:40',
  });
  // With an empty label, the start time takes the title's place, worded by the same day rules as
  // above.
  assert.equal(draftRow({ ...info, label: '', startedAt: new Date(2026, 2, 4, 16, 2).toISOString() }, NOW).title, 'Started yesterday 16:02');
  // With neither label nor start time the row still gets a title, and an unknown change time
  // leaves its line empty.
  assert.deepEqual(draftRow({ ...info, label: '', startedAt: null, changedAt: null }, NOW), {
    draftId: 'd1',
    title: 'Started before this phone kept start times',
    changed: '',
  });
});

test('what was sent, newest first under its day, with the form’s title and its photos', () => {
  // `photoCount` takes in the signatures: 2 with one signature reads “1 photo, 1 signature”, and 2
  // with none reads “2 photos”. Zero reads “no photos”, while null, a count not known, leaves the
  // photo part out altogether.
  const sent = (responseId: string, surveyId: string, at: Date, photoCount: number | null, label = '', signatureCount = 0): SentResponse => ({
    responseId,
    surveyId,
    label,
    syncedAt: at.toISOString(),
    photoCount,
    signatureCount,
  });
  // The rows go in newest first. `gone` has no entry in the title map, so its survey id is shown
  // in place of a title.
  const sections = sentSections(
    [
      sent('r5', 'hh', new Date(2026, 2, 5, 10, 0), 2, 'House 14', 1),
      sent('r4', 'hh', new Date(2026, 2, 5, 9, 30), 2, 'House 12'),
      sent('r3', 'gone', new Date(2026, 2, 5, 0, 10), 0),
      sent('r2', 'hh', new Date(2026, 2, 4, 18, 0), 1, 'House 7'),
      sent('r1', 'hh', new Date(2026, 1, 27, 7, 0), null),
    ],
    new Map([['hh', 'Household survey']]),
    NOW,
  );
  // Five rows fall into three sections. `r3`, sent ten minutes after midnight, still belongs to
  // today, and a day without anything sent gets no section.
  assert.deepEqual(
    sections.map((s) => [s.title, s.data.map((r) => [r.form, r.label, r.line])]),
    [
      [
        'Today',
        [
          // A photo and a signature are not "2 photos".
          ['Household survey', 'House 14', 'Sent 10:00 · 1 photo, 1 signature'],
          ['Household survey', 'House 12', 'Sent 09:30 · 2 photos'],
          ['gone', '', 'Sent 00:10 · no photos'],
        ],
      ],
      ['Yesterday', [['Household survey', 'House 7', 'Sent 18:00 · 1 photo']]],
      ['Friday 27 Feb', [['Household survey', '', 'Sent 07:00']]],
    ],
  );
});
