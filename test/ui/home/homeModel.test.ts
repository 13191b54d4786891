/*
 * Checks the rules behind the home screen without rendering it. The first half feeds plain values
 * to the functions that search, group, count, word and colour, and to the view of the upload
 * sheet. The form gate then runs on a test phone with real stores and a tile server, and what it
 * would show or open is collected in lists that the tests compare in order. Reloads and downloads
 * are ended by hand or polled for, so overlaps do not depend on luck. Language and time zone
 * belong to the whole process, so the tests that change them put them back in a finally.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createFoundation } from '@/core/createCore';
import { diskFullText } from '@/device/diskFull';
import { createOfflineMapPack } from '@/maps';
import { setLanguage } from '@/i18n';
import { INITIAL_SYNC_PROGRESS, type SyncProgress } from '@/sync/progress';
import { WRONG_SURVEY_REASON } from '@/sync/rules';
import type { SyncCode } from '@/sync/texts';
import { createSurveyRepo, type FormListItem } from '@/storage/surveyRepo';
import type { PendingDetail } from '@/storage/queueRows';
import { colors } from '@/ui/components/colors';
import { waitUntil } from '@/test/helpers/wait';
import { createFormGate, missingMaps, type DialogButton } from '@/ui/home/formGate';
import {
  badgeText,
  blockedCountOf,
  cardLook,
  greeting,
  listedForms,
  localMidnightIso,
  oneAtATime,
  sectionsOf,
  statusLineOf,
  stuckSummaries,
  waitingOfFormsGone,
  subtitle,
  totalCount,
} from '@/ui/home/homeModel';
import { sheetView } from '@/ui/home/uploadSheetModel';
import { HOME_TEXTS } from '@/ui/home/homeTexts';
import { mapPhone, tileAreaForm } from '@/test/maps/helpers';
import { createFiles } from '@/device/files';
import { createDraftStore } from '@/storage/drafts';
import { createResponseStore } from '@/storage/responseStore';
import { testPlatform } from '@/test/helpers/platform';

/**
 * hasDraft follows from the number of drafts, so the two fields cannot disagree in a test row.
 */
const form = (slug: string, title: string, group: string | null = null, drafts = 0): FormListItem => ({
  slug,
  title,
  version: 1,
  hasDraft: drafts > 0,
  draftCount: drafts,
  group,
  noLongerAssigned: false,
});

describe('form list', () => {
  // The order is part of the test: the results below keep it, and each section stands where its
  // first form does.
  const forms = [
    form('hh-2025', 'Household', 'Census'),
    form('water', 'Water points'),
    form('school', 'School visit', 'Forms'),
    form('clinic', 'Clinic', 'Census'),
    form('market', 'Market prices'),
  ];

  it('matches title, id and group in any case; spaces alone filter nothing', () => {
    // Each row is a search and the ids it must find. "HH-20" matches an id, "points" a title and "
    // CENSUS " a group, the last one after trimming.
    const cases: [string, string[]][] = [
      ['', ['hh-2025', 'water', 'school', 'clinic', 'market']],
      ['   ', ['hh-2025', 'water', 'school', 'clinic', 'market']],
      [' CENSUS ', ['hh-2025', 'clinic']],
      ['HH-20', ['hh-2025']],
      ['points', ['water']],
      ['nothing like it', []],
    ];
    for (const [search, slugs] of cases) {
      // JSON.stringify makes the blank searches visible in a failure message, where '' and three
      // spaces would look alike.
      assert.deepEqual(listedForms(forms, search).map((f) => f.slug), slugs, JSON.stringify(search));
    }
  });

  it('groups in the order of each first form; a group named "Forms" and no group are two sections', () => {
    // Walked in list order: Household opens Census, Water points the section for no group, School
    // visit the group named "Forms". Clinic and Market prices then join sections that already
    // exist.
    const sections = sectionsOf(forms);
    assert.deepEqual(
      sections.map((s) => [s.title, s.data.map((f) => f.slug)]),
      [
        ['Census', ['hh-2025', 'clinic']],
        ['Forms', ['water', 'market']],
        ['Forms', ['school']],
      ],
    );
    // Two sections share the title "Forms", so the title cannot serve as the list's key; all three
    // keys must differ.
    assert.equal(new Set(sections.map((s) => s.key)).size, 3);
  });

  it('stuck answers are the refused ones of forms gone from the phone; waiting ones and blocked ones of a listed form count apart', () => {
    // `count` holds refused and waiting answers of a form together; `pending` below says how many
    // of them are still waiting. What is left after subtracting is the refused part.
    const summaries = [
      { surveyId: 'old-form', count: 2, blockedReason: 'That form does not exist on the server (or was a test queue item).' },
      { surveyId: 'water', count: 3, blockedReason: 'This form is no longer assigned to this phone.' },
      { surveyId: 'gone', count: 1, blockedReason: 'That form does not exist on the server (or was a test queue item).' },
      { surveyId: 'finished', count: 2, blockedReason: null },
    ];
    const pending = { 'old-form': 1, finished: 2, water: 1 };
    const stuck = stuckSummaries(summaries, forms, pending);
    // old-form has 2 answers with 1 waiting, so 1 is stuck; gone has 1 with none waiting, so 1.
    // Water is still listed and finished has no refusal, so neither appears.
    assert.deepEqual(stuck.map((s) => [s.surveyId, s.count]), [['old-form', 1], ['gone', 1]]);
    assert.equal(totalCount(stuck), 2);
    // old-form gives 1 and finished 2, which makes 3. Water's waiting answer is left out because
    // its form is on the phone.
    assert.equal(waitingOfFormsGone(forms, pending), 3);
    // 3 answers less 1 waiting leaves 2 refused. With all 3 waiting the result is 0, and a form
    // without a summary row gives 0 too.
    assert.equal(blockedCountOf('water', summaries, { water: 1 }), 2);
    assert.equal(blockedCountOf('water', summaries, { water: 3 }), 0);
    assert.equal(blockedCountOf('market', summaries, {}), 0);
  });
});

describe('header and texts', () => {
  it('badge, greeting, subtitle and counted texts', () => {
    // Null means no badge at all. The badge counts up to 9, and from 10 on it reads 9+.
    assert.deepEqual([0, 1, 9, 10, 250].map(badgeText), [null, '1', '9', '9+', '9+']);
    assert.deepEqual(
      ['', '   ', 'Ana', ' Maria Liza '].map(greeting),
      ['Your forms', 'Your forms', 'Hi, Ana', 'Hi, Maria Liza'],
    );
    assert.deepEqual([0, 1, 2].map(subtitle), ['Waiting for assignments', '1 form on this phone', '2 forms on this phone']);
    assert.equal(HOME_TEXTS.stuckTitle(1), '1 answer can’t upload');
    assert.equal(HOME_TEXTS.discarded(1), 'Discarded 1 stuck answer.');
    assert.equal(HOME_TEXTS.discarded(3), 'Discarded 3 stuck answers.');
    // An empty text for zero, so discarding nothing announces nothing.
    assert.equal(HOME_TEXTS.discarded(0), '');
    assert.equal(HOME_TEXTS.notifications(0), 'Notifications');
    assert.equal(HOME_TEXTS.notifications(4), 'Notifications, 4 unread');
  });

  it('the status line shows a pass that failed or reports trouble by its code, in either language', () => {
    // Each row is `ok`, the code and whether the message shows. The texts below are made up, so
    // the outcome cannot hang on the wording of a message in one language.
    const cases: [boolean, SyncCode, boolean][] = [
      [false, 'offline', true],
      [false, 'failed', true],
      [false, 'rejected', true],
      [false, 'held', true],
      [false, 'blocked', true],
      [false, 'disk-full', true],
      [false, 'key-refused', true],
      [true, 'already-running', false],
      [true, 'nothing', false],
      [true, 'sent', false],
    ];
    for (const language of ['en', 'fil'] as const) {
      // The language is shared by the whole process. The finally resets it even when an assertion
      // throws, or later tests would compare English texts with Filipino ones.
      setLanguage(language);
      try {
        for (const [ok, code, shown] of cases) {
          const message = `${language}: ${code}`;
          assert.equal(statusLineOf({ ok, code, message }), shown ? message : '', message);
        }
      } finally {
        setLanguage('en');
      }
    }
  });

  it('card look: waiting answers win the colours, unfinished interviews the second line', () => {
    // Columns: unfinished interviews, waiting answers, then fill, border, second line and its
    // colour. The last row has both kinds: the fill comes from the waiting answers, the line and
    // its colour from the interviews.
    const cases: [number, number, string, string, string, string][] = [
      [0, 0, colors.panel, colors.line, 'Open form', colors.turquoise],
      [1, 0, colors.coralSoft, '#F7C4B6', 'Open form · 1 unfinished', colors.coral],
      [0, 2, colors.turquoiseSoft, '#BFEAF0', 'Open form · start another', colors.turquoise],
      [2, 2, colors.turquoiseSoft, '#BFEAF0', 'Open form · 2 unfinished', colors.coral],
    ];
    for (const [drafts, pending, fill, border, line, lineColor] of cases) {
      const look = cardLook(drafts, pending);
      assert.deepEqual([look.fill, look.border, look.line, look.lineColor], [fill, border, line, lineColor]);
    }
    assert.equal(cardLook(1, 0).accent, colors.coral);
    // With one of each the accent goes with the waiting answers, as the fill does.
    assert.equal(cardLook(1, 1).accent, colors.turquoise);
    assert.equal(cardLook(0, 0).accent, colors.turquoise);
  });
});

describe('one reload at a time', () => {
  it('requests during a run make exactly one more run, and each settles with the run that covers it', async () => {
    // `runs` counts starts, and `most` keeps the highest number of runs active at one time, which
    // must still be 1 at the end.
    let runs = 0;
    let active = 0;
    let most = 0;
    // Each run parks here until the test calls its resolver, so the test decides when a run ends.
    const gates: (() => void)[] = [];
    const reload = oneAtATime(async () => {
      runs++;
      active++;
      most = Math.max(most, active);
      await new Promise<void>((resolve) => gates.push(resolve));
      active--;
    });
    const first = reload();
    const more = [reload(), reload(), reload()];
    // Strict equality on the promises themselves: the waiting callers get the same one, not merely
    // equal results.
    assert.equal(more[0], more[2], 'the waiting requests share one run');
    // One turn of the microtask queue, so a second run that started too early would be counted by
    // the next line.
    await Promise.resolve();
    assert.equal(runs, 1);
    gates.shift()?.();
    await first;
    // setImmediate fires after the pending promise callbacks, by which time the queued run has
    // started and pushed its gate.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(runs, 2);
    // The second run has already begun and may have read its data, so it cannot answer for this
    // request; a third run has to.
    const during = reload();
    gates.shift()?.();
    await Promise.all(more);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(runs, 3, 'a request during the second run makes a third');
    gates.shift()?.();
    await during;
    assert.equal(most, 1);
    const idle = reload();
    // Checked without an await in between, so the run must start inside the call itself.
    assert.equal(runs, 4, 'with nothing running a request runs at once');
    gates.shift()?.();
    await idle;
  });

  it('a failed run does not stop the one queued after it', async () => {
    let runs = 0;
    const reload = oneAtATime(async () => {
      runs++;
      // Makes the failure arrive as a later rejection, after the second request has been queued
      // behind the first run.
      await Promise.resolve();
      if (runs === 1) throw new Error('boom');
    });
    const first = reload();
    const second = reload();
    // The first caller gets the error; the second has to get the outcome of its own run, which
    // succeeds.
    await assert.rejects(first, /boom/);
    await second;
    assert.equal(runs, 2);
  });
});

describe('upload status sheet', () => {
  // One clean waiting answer by default; each case states just what differs from that.
  const detail = (over: Partial<PendingDetail> = {}): PendingDetail => ({
    surveyId: 'hh',
    count: 1,
    blockedReason: null,
    lastError: null,
    lastAttemptAt: null,
    photoPending: 0,
    photoTotal: 0,
    tooLarge: 0,
    tooLargeError: null,
    responses: [],
    ...over,
  });
  const progress = (over: Partial<SyncProgress> = {}): SyncProgress => ({ ...INITIAL_SYNC_PROGRESS, ...over });
  // A fixed formatTime keeps the expected texts free of time zones. `extra` is spread last, so it
  // can override busy and deleting.
  const view = (d: PendingDetail | null, p: SyncProgress = progress(), extra = {}) =>
    sheetView({ surveyId: 'hh', detail: d, progress: p, busy: false, deleting: false, formatTime: () => 'when', ...extra });

  it('percent and status text, in their order of precedence', () => {
    const running = progress({ running: true, surveyId: 'hh', percent: 40, message: 'Uploading photo 1 of 3 (answer 1/1)' });
    // The answer itself counts as one step beside its photos: 3 photos with 2 left is 1 of 4
    // steps, so 25; 1 photo still to go is 0 of 2. A running pass for this form goes before all
    // stored reasons, even a refusal. A pass with surveyId null counts for this sheet as well, one
    // for another form does not. Below that, too large and refused rank above the last error.
    const cases: [PendingDetail | null, SyncProgress, number, string][] = [
      [null, progress(), 100, 'All clear'],
      [detail({ count: 0 }), progress(), 100, 'All clear'],
      [detail(), progress(), 0, 'Waiting to send answers when online'],
      [detail({ photoTotal: 3, photoPending: 2 }), progress(), 25, '2 photos still to upload'],
      [detail({ photoTotal: 1, photoPending: 1 }), progress(), 0, '1 photo still to upload'],
      [detail({ lastError: 'Server returned no results', photoPending: 1, photoTotal: 1 }), progress(), 0, 'The last upload did not go through. The phone tries again.'],
      // The server's own reason goes under a sentence; the phone's own reasons are said in the current language.
      [detail({ blockedReason: 'Gone', lastError: 'Gone' }), progress(), 0, 'The server refused this answer.\nGone'],
      [detail({ blockedReason: WRONG_SURVEY_REASON }), progress(), 0, 'This form is no longer assigned to this phone.'],
      [detail({ tooLarge: 1, tooLargeError: 'This answer is too large for the server (23 MB). Ask your administrator.', lastError: 'x' }), progress(), 0, 'This answer is too large for the server (23 MB). Ask your administrator.'],
      [detail({ count: 3, tooLarge: 2, tooLargeError: 'This answer is too large for the server (21 MB). Ask your administrator.' }), progress(), 0, '2 answers are too large for the server. Ask your administrator.'],
      [detail({ blockedReason: 'Gone' }), running, 40, 'Uploading photo 1 of 3 (answer 1/1)'],
      [detail(), progress({ running: true, surveyId: null, percent: 7, message: 'Sending 2 answers…' }), 7, 'Sending 2 answers…'],
      [detail(), progress({ running: true, surveyId: 'other', percent: 7, message: 'x' }), 0, 'Waiting to send answers when online'],
    ];
    for (const [d, p, percent, status] of cases) {
      const v = view(d, p);
      assert.deepEqual([v.percent, v.status], [percent, status], status);
    }
  });

  it('says what a server error means and what to do, keeps the raw text under it, and shows a troubled pass stopped', () => {
    // The raw text on the left, what the person reads on the right. The sentence names the cause
    // and what happens next, and the raw text stays available as the second line.
    const cases: [string, string][] = [
      ['HTTP 500: non-JSON response', 'The server had a problem (HTTP 500). The phone will try again.'],
      ['HTTP 503: non-JSON response', 'The server is busy (HTTP 503). The phone will try again.'],
      ['HTTP 404: non-JSON response', 'No survey server answers at this address (HTTP 404). Check the server address in Settings.'],
      ['HTTP 413: non-JSON response', 'The upload is too large for the server (HTTP 413). Tell your admin; the answer stays on this phone.'],
      ['Request timed out after 30 s', 'The server took too long to answer. The phone will try again.'],
      ['Reply too large (over 2 MB)', 'The server’s answer was too large for the phone. Tell your admin if it keeps happening.'],
      ['TypeError: Network request failed', 'The phone could not reach the server. The phone will try again when it has signal.'],
      ['connect ECONNREFUSED 127.0.0.1:9', 'The phone could not reach the server. The phone will try again when it has signal.'],
    ];
    for (const [raw, said] of cases) {
      const v = view(detail({ lastError: raw, photoTotal: 3, photoPending: 2 }));
      assert.deepEqual([v.status, v.statusDetail], [said, raw], raw);
      // The error changes the bar's colour and label but not its length: 1 of 4 steps done still
      // reads 25%.
      assert.deepEqual([v.stopped, v.barColor, v.percentLabel], [true, colors.muted, '25% · stopped'], raw);
    }
    // A text the app does not know is the second line under a sentence that says what happened.
    const own = view(detail({ lastError: 'Photo file missing on phone: r1_photo_2.jpg' }));
    assert.deepEqual(
      [own.status, own.statusDetail],
      ['The last upload did not go through. The phone tries again.', 'Photo file missing on phone: r1_photo_2.jpg'],
    );
    // Offline the pass records nothing on the answers; its last word stops the bar all the same.
    const offline = view(detail(), progress({ phase: 'waiting_retry', running: false, lastError: 'No connection' }));
    assert.deepEqual([offline.status, offline.stopped, offline.percentLabel], ['Waiting to send answers when online', true, '0% · stopped']);
    // Running, blocked or clean, the bar is not stopped.
    const running = view(detail({ lastError: 'HTTP 500: non-JSON response' }), progress({ running: true, surveyId: 'hh', percent: 30, message: 'Sending 1 answer…' }));
    assert.deepEqual([running.stopped, running.barColor, running.statusDetail], [false, colors.coral, null]);
    // A refusal is a state of its own, not a pause in uploading, so the bar is not marked as
    // stopped although lastError is set.
    assert.equal(view(detail({ blockedReason: 'Gone', lastError: 'Gone' })).stopped, false);
    assert.equal(view(detail()).stopped, false);
  });

  it('count line, bar, last try, help and actions', () => {
    // A null detail means it has not been read yet. The count says Loading, and there are no
    // actions to press on something unknown.
    const loading = view(null);
    assert.deepEqual([loading.countLine, loading.showActions, loading.help.startsWith('Nothing left')], ['Loading…', false, true]);
    const empty = view(detail({ count: 0 }));
    assert.deepEqual([empty.countLine, empty.percentLabel, empty.showActions], ['0 answers waiting', '100%', false]);
    const one = view(detail({ lastAttemptAt: '2026-12-23T06:00:00.000Z' }));
    // The bar is drawn 2 wide although the percent is 0, so that a waiting answer still shows a
    // piece of it.
    assert.deepEqual([one.countLine, one.barWidth, one.barColor, one.lastTry], ['1 answer waiting', 2, colors.coral, 'Last try · when']);
    assert.deepEqual([one.primaryLabel, one.primaryDisabled, one.showActions], ['Retry now', false, true]);
    // A time that cannot be parsed gives no line at all, rather than a broken one; an empty queue
    // hides the last try as well.
    assert.equal(view(detail({ lastAttemptAt: 'not a time' })).lastTry, null);
    assert.equal(view(detail({ count: 0, lastAttemptAt: '2026-12-23T06:00:00.000Z' })).lastTry, null);
    const blocked = view(detail({ blockedReason: 'Gone' }));
    assert.deepEqual([blocked.barColor, blocked.primaryDisabled], [colors.danger, false]);
    assert.equal(blocked.help, 'Ask your administrator to assign this form again, or delete these answers.');
    // Another form's pass blocks the button, since one pass runs at a time, but the spinner stays
    // off because this form is not what is being sent.
    const other = view(detail(), progress({ running: true, surveyId: 'other' }));
    assert.deepEqual([other.primaryLabel, other.primaryDisabled, other.primaryDimmed, other.spinner], ['Uploading…', true, true, false]);
    // While the sheet is busy its actions stay in place, disabled, even when no answer is left.
    const busy = view(detail({ count: 0 }), progress(), { busy: true });
    assert.deepEqual([busy.showActions, busy.primaryDisabled, busy.spinner], [true, true, true]);
    // The help says what happens here: photos to the survey server first, then the answer; no other product's storage.
    assert.match(busy.help, /photos go to the survey server first, then the answer/);
    for (const text of [busy.help, empty.help]) assert.doesNotMatch(text, /Drive|Sheet|Link to Folder/);
    // Deleting has to wait for the running pass, even one for another form, and the sheet says so
    // in place of the usual status.
    const waiting = view(detail(), progress({ running: true, surveyId: 'other' }), { deleting: true });
    assert.deepEqual([waiting.status, waiting.spinner], ['Waiting for the upload to end…', true]);
  });
});

describe('form gate', () => {
  // A phone with real stores and a tile server, and a gate whose effects on the screen all go into
  // `seen`.
  async function gatePhone() {
    const { platform, server, files, pack } = await mapPhone();
    const device = createFoundation(platform);
    const store = createResponseStore({ sqlite: platform.sqlite, files, clock: platform.clock });
    const drafts = createDraftStore({ files, clock: platform.clock, photos: store });
    const surveyRepo = createSurveyRepo({ files, prefs: device.prefs, api: device.api, maps: pack, drafts, clock: platform.clock });
    // Builds a form whose map covers 3 by 2 tiles; just the required flag changes between the two
    // map forms.
    const area = (required: boolean) => {
      const document = JSON.parse(tileAreaForm(15, 27400, 15200, 3, 2)) as { offlineMap: Record<string, unknown> };
      document.offlineMap.requiredBeforeStart = required;
      return JSON.stringify(document);
    };
    // The order is used below: index 1 is the form with an optional map, index 2 the one that
    // needs it. The space in "must map" tests the encoding of the path.
    const cached = [
      { surveyId: 'plain', title: 'Plain', version: 1, json: '{"pages":[]}' },
      { surveyId: 'map', title: 'Map', version: 1, json: area(false) },
      { surveyId: 'must map', title: 'Must map', version: 1, json: area(true) },
    ];
    // Written straight to the file that the repo reads its forms from, so no sync with a survey
    // server is needed.
    await files.writeText(`${files.rootDir()}forms.json`, JSON.stringify(cached));
    // Entries are added in call order, so the tests can compare whole sequences and not just the
    // last text.
    const seen = { status: [] as string[], pushed: [] as string[], banner: [] as string[], dialogs: [] as [string, string, DialogButton[]][], changed: 0 };
    const deps = {
      prefs: device.prefs,
      surveyRepo,
      maps: pack,
      network: platform.network,
      mapsChanged: () => void seen.changed++,
      setStatus: (text: string) => seen.status.push(text),
      showDownload: (on: boolean, text: string) => seen.banner.push(on ? text : '(off)'),
      push: (path: string) => seen.pushed.push(path),
      dialog: (title: string, text: string, buttons: DialogButton[]) => seen.dialogs.push([title, text, buttons]),
    };
    const gate = createFormGate(deps);
    // The final false says that no required update is in the way; tests that need the block call
    // openForm themselves with true.
    const tap = (slug: string, title = slug) => gate.openForm({ slug, title, hasDraft: false }, false);
    // Acts on the latest dialog and silently does nothing if it has no such button. It does not
    // wait: a download started here is still running when it returns.
    const press = (text: string) => seen.dialogs.at(-1)?.[2].find((b) => b.text === text)?.onPress?.();
    return { platform, server, pack, files, device, gate, deps, seen, tap, press, surveyRepo };
  }

  it('opens the chosen unfinished interview by its id, and a new interview without one', async () => {
    const { seen, gate } = await gatePhone();
    await gate.openForm({ slug: 'must map', title: 'Must map', hasDraft: true, draftId: 'house-2' }, true);
    await gate.openForm({ slug: 'plain', title: 'Plain', hasDraft: true, draftId: 'house-2' }, false);
    // hasDraft alone does not resume anything; without a draft id the path is that of a new
    // interview.
    await gate.openForm({ slug: 'plain', title: 'Plain', hasDraft: true }, false);
    assert.deepEqual(seen.pushed, ['/survey/plain?draft=house-2', '/survey/plain']);
    assert.deepEqual(seen.status, ['Install the required update before starting a form.'], 'a required update blocks drafts too');
  });

  it('offline offers no download: a map that is not required opens the form at once, a required one says the form needs it', async () => {
    const { platform, seen, tap } = await gatePhone();
    platform.network.setConnected(false);
    await tap('map', 'Map');
    assert.deepEqual(seen.pushed, ['/survey/map']);
    // The form is opened and the line is shown as well, so the person knows why the map is
    // missing.
    assert.deepEqual(seen.status, ['Offline — the street map can be downloaded when you have signal.']);
    await tap('must map', 'Must map');
    // Buttons carry functions, which cannot be compared usefully, so they are reduced to their
    // texts.
    assert.deepEqual(seen.dialogs.map(([title, text, buttons]) => [title, text, buttons.map((b) => b.text)]), [
      [
        'Street map needed',
        'This form needs its street map before it can start, and the phone is offline. Open the form again when you have signal.',
        ['OK'],
      ],
    ]);
    assert.deepEqual(seen.pushed, ['/survey/map'], 'the form that needs its map stays closed');
    await tap('plain');
    assert.equal(seen.status.length, 1, 'a form without a map says nothing');
  });

  it('lists the forms whose map is missing; the banner’s download gets the map without opening the form, offline it says when', async () => {
    const { platform, seen, gate, surveyRepo, pack } = await gatePhone();
    const forms = await surveyRepo.cachedForms();
    // Each row is the form and whether an older map is there. False means there is no map yet, as
    // opposed to one for a former area.
    const missing = async () => (await missingMaps(forms, { surveyRepo, maps: pack })).map((m) => [m.form.slug, m.outdated]);
    // The form "plain" has no map at all, so it is not missing one.
    assert.deepEqual(await missing(), [['map', false], ['must map', false]]);

    platform.network.setConnected(false);
    await gate.downloadMap(forms[1]!);
    assert.deepEqual(seen.status, ['Offline — the street map can be downloaded when you have signal.']);
    // Offline the gate stops before the banner, so no download appears to begin.
    assert.deepEqual(seen.banner, []);

    platform.network.setConnected(true);
    await gate.downloadMap(forms[1]!);
    assert.equal(seen.banner[0], 'Starting…');
    // The map is ready, nothing was opened, and the home was told once that its maps changed.
    assert.deepEqual([seen.pushed, seen.status.at(-1), seen.changed], [[], 'Street map ready for Map.', 1]);
    assert.deepEqual(await missing(), [['must map', false]]);
  });

  it('opens a form without a map at once and records it as current; a required update refuses every form', async () => {
    const { gate, seen, tap, device } = await gatePhone();
    await tap('plain');
    assert.deepEqual(seen.pushed, ['/survey/plain']);
    // Opening also records the form, so the phone knows which one is in use.
    assert.equal(await device.prefs.currentForm(), 'plain');
    await gate.openForm({ slug: 'plain', title: 'Plain', hasDraft: true }, true);
    assert.deepEqual(seen.status, ['Install the required update before starting a form.']);
    // Still the one path from the first tap: the refused call opened nothing.
    assert.equal(seen.pushed.length, 1);
  });

  it('asks before a download; Skip opens without the map; a required map offers no Skip', async () => {
    const { seen, tap, press } = await gatePhone();
    await tap('map');
    const [title, text, buttons] = seen.dialogs[0]!;
    assert.equal(title, 'Download street map?');
    assert.equal(
      text,
      'About <1 MB of street map for this form’s map question, kept on this phone to use without signal. Skip opens the form without it; download it later from Home.',
    );
    // Skip stands between Cancel and Download just for the optional map; the list for the required
    // one further down has no Skip.
    assert.deepEqual(buttons.map((b) => [b.text, b.style]), [['Cancel', 'cancel'], ['Skip', undefined], ['Download', undefined]]);
    press('Skip');
    // Checked with no await after the press, so Skip has to open the form at once.
    assert.deepEqual(seen.pushed, ['/survey/map']);

    await tap('must map');
    const [, requiredText, requiredButtons] = seen.dialogs[1]!;
    assert.equal(
      requiredText,
      'About <1 MB of street map for this form’s map question, kept on this phone to use without signal. This form needs the map before it can start.',
    );
    assert.deepEqual(requiredButtons.map((b) => b.text), ['Cancel', 'Download']);
  });

  it('downloads with a progress banner, blocks taps meanwhile, then opens; a ready pack opens at once; a new area asks to update', async () => {
    const { seen, tap, press, gate, files } = await gatePhone();
    await tap('must map');
    press('Download');
    // The block is up as soon as the press returns. Were it set later, a second tap could start
    // another download or open a form in between.
    assert.equal(gate.isDownloading(), true);
    await tap('plain');
    await tap('must map');
    // Both taps are refused, even the one on a form without a map.
    assert.deepEqual(seen.status, ['Map download in progress.', 'Map download in progress.']);
    await waitUntil(() => !gate.isDownloading(), 'the map download to end');
    assert.equal(seen.banner[0], 'Starting…');
    // The slice drops "Starting…" at the front and "(off)" at the end, leaving one step for each
    // of the 3 × 2 tiles.
    assert.deepEqual(seen.banner.slice(1, -1), ['1 / 6 tiles', '2 / 6 tiles', '3 / 6 tiles', '4 / 6 tiles', '5 / 6 tiles', '6 / 6 tiles']);
    assert.equal(seen.banner.at(-1), '(off)');
    // One path: the form opened by itself at the end, and the two taps refused during the download
    // were not made up for later. The space in the id is encoded.
    assert.deepEqual(seen.pushed, ['/survey/must%20map']);

    await tap('must map');
    assert.equal(seen.dialogs.length, 1, 'a ready pack asks nothing');
    assert.deepEqual(seen.pushed, ['/survey/must%20map', '/survey/must%20map']);

    const cached = JSON.parse((await files.readText(`${files.rootDir()}forms.json`))!) as { surveyId: string; json: string }[];
    // The new area starts at 27410, while the stored map covers 27400 to 27402, so the map on the
    // phone does not fit the form any more.
    const moved = JSON.parse(tileAreaForm(15, 27410, 15200, 2, 2)) as { offlineMap: Record<string, unknown> };
    cached[2]!.json = JSON.stringify(moved);
    // The same file the repo reads, as in gatePhone, so the next tap finds the new area.
    await files.writeText(`${files.rootDir()}forms.json`, JSON.stringify(cached));
    await tap('must map');
    // "Update", not "Download": the phone has a map for this form, but one for the former area.
    assert.equal(seen.dialogs.at(-1)?.[0], 'Update street map?');
  });

  it('a download that ends with a message shows it; one that fails with an error clears the block and says so', async () => {
    const { platform, seen, tap, press, gate, server, deps, files } = await gatePhone();
    // x runs over 3 values and y over 2, so all six tiles of the area fail, which gives "0 of 6"
    // below.
    for (let x = 27400; x < 27403; x++) for (let y = 15200; y < 15202; y++) server.setTileFault(`15/${x}/${y}`, 'notFound');
    await tap('map');
    press('Download');
    await waitUntil(() => !gate.isDownloading(), 'the map download to end');
    assert.deepEqual(seen.dialogs.at(-1)?.slice(0, 2), [
      'Map download',
      'Map download incomplete (0 of 6). Try again on a stronger connection.',
    ]);
    assert.deepEqual(seen.pushed, []);

    // With the tile faults left in place, the downloads below would end for want of tiles and not
    // reach the error of the write.
    server.clearFaults();
    const failures: [string, string][] = [
      ['EIO: i/o error, write', 'Could not save the map on this phone. Check free space and try again.'],
      ['ENOSPC: no space left on device', diskFullText()],
    ];
    // Declared outside the loop because the last check needs the same gate whose download failed;
    // a new gate would be open anyway.
    let failing = createFormGate(deps);
    for (const [error, said] of failures) {
      // The tiles can be fetched, but writing text to the phone rejects with the given error, so
      // the download fails by an exception and not with a message of its own.
      const broken = createOfflineMapPack({
        files: { ...files, writeText: async () => Promise.reject(new Error(error)) },
        http: platform.http,
        clock: platform.clock,
        constants: platform.constants,
        settings: { tileHost: server.url, tilePauseMs: 0, failedAttemptPauseMs: 0 },
      });
      // Just the maps differ; the other dependencies are shared, so dialogs and paths still land
      // in the same `seen`.
      failing = createFormGate({ ...deps, maps: broken });
      await failing.openForm({ slug: 'map', title: 'Map', hasDraft: false }, false);
      press('Download');
      await waitUntil(() => !failing.isDownloading(), 'the map download to end');
      assert.deepEqual(seen.dialogs.at(-1)?.slice(0, 2), ['Map download', said], error);
    }
    // The block has to be lifted after an exception too, or no form could be opened until the app
    // restarts.
    await failing.openForm({ slug: 'plain', title: 'Plain', hasDraft: false }, false);
    assert.deepEqual(seen.pushed, ['/survey/plain'], 'forms open again');
  });
});

describe('sent today', () => {
  // Manila is 8 hours ahead of UTC, so between midnight and 08:00 there the local day and the UTC
  // day differ. The samples sit on both sides of local midnight.
  it('counts the answers synced since local midnight on the phone, not since the UTC day began', async () => {
    const zone = process.env.TZ;
    // Node applies a changed TZ to dates made afterwards, so it must be set before any local time
    // is worked out.
    process.env.TZ = 'Asia/Manila';
    try {
      const platform = testPlatform();
      // `now` is replaced as the test goes on; the store holds this same object and reads the time
      // through it.
      const clock = { now: () => Date.parse('2026-03-09T15:59:00.000Z') };
      const store = createResponseStore({ sqlite: platform.sqlite, files: createFiles(platform.fs), clock });
      // Moves the clock first, so both the queued answer and its sync mark get the given time.
      const sync = async (id: string, at: string) => {
        clock.now = () => Date.parse(at);
        await store.addResponse(JSON.stringify({ responseId: id, surveyId: 'hh', surveyVersion: 1, answers: {} }));
        await store.markSynced(id);
      };
      await sync('late-yesterday', '2026-03-09T15:59:00.000Z'); // 23:59 on the 9th in Manila
      await sync('early-today', '2026-03-09T16:30:00.000Z'); // 00:30 on the 10th
      await sync('this-morning', '2026-03-09T23:30:00.000Z'); // 07:30 on the 10th, still the 9th in UTC
      // Queued but not marked as synced, so it must not be counted although it falls within the
      // local day.
      await store.addResponse(JSON.stringify({ responseId: 'waiting', surveyId: 'hh', surveyVersion: 1, answers: {} }));

      const now = Date.parse('2026-03-10T01:00:00.000Z'); // 09:00 in Manila
      // 01:00 UTC is 09:00 in Manila, whose day began nine hours earlier, at 16:00 UTC of the day
      // before.
      assert.equal(localMidnightIso(now), '2026-03-09T16:00:00.000Z');
      // The answers synced at 16:30 and 23:30 UTC are past that midnight and count; the one at
      // 15:59 UTC is a minute short of it.
      assert.equal(await store.syncedSinceCount(localMidnightIso(now)), 2);
      clock.now = () => now;
      // The UTC day is one hour old here and all three syncs lie before it, which is why the home
      // asks with local midnight.
      assert.equal(await store.syncedTodayCount(), 0, 'the UTC day has nothing yet at 09:00 in Manila');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
