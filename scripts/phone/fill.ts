/*
 * Makes up answers from a cached form's JSON and hands them to the response store, or keeps one as
 * a draft. The command settles its options, the update block and the form before it writes
 * anything. Then a count above 1 repeats queueSample, while a single answer goes through fillOne,
 * which alone can save a draft. Both write and register the photos first, because the answers
 * carry the photo file names, and the response id made beforehand ties photos and answer together.
 */
import { photoFileName } from '@/interview/photoCapture';
import { firstPhotoQuestion, sampleAnswers } from '@/server/samples/sampleAnswers';
import { samplePhotoJpeg } from '@/server/samples/samplePhoto';
import { type Command, type Core, type Given, type Platform, fail, flagOf, plural, say, valueOf } from './command';

/** Most answers one `fill --count` queues. */
const MAX_FILL_COUNT = 10_000;

type FormOnPhone = { slug: string; version: number };

/** Writes an answer's photos where the camera puts them, registered as the capture does; gives their file names. */
async function takePhotos(core: Core, responseId: string, question: string, photos: number): Promise<string[]> {
  const dir = core.files.photosDir();
  await core.files.ensureDir(dir);
  const names: string[] = [];
  // Photo numbers start at 1. With 0 photos the loop is skipped and the list of names stays empty.
  for (let index = 1; index <= photos; index++) {
    const named = photoFileName(responseId, question, index);
    if (!named.ok) throw new Error(named.error);
    await core.files.writeBase64(dir + named.name, samplePhotoJpeg(named.name).toString('base64'));
    // Registered after the write, so a failed write leaves no registration for a photo that is not
    // there.
    await core.responseStore.registerPhotoFile(named.name, responseId, question, index);
    names.push(named.name);
  }
  return names;
}

/** The name the form page would give the interview: the answer its form names in `draftLabel`, else the first text answer. */
function labelOf(doc: Record<string, unknown>, answers: Record<string, unknown>): string {
  // draftLabel holds the name of a question, not the label itself. An answer that is blank or not
  // text, such as a number, falls through to the search below.
  const named = typeof doc.draftLabel === 'string' ? answers[doc.draftLabel] : undefined;
  if (typeof named === 'string' && named.trim()) return named.trim().slice(0, 80);
  // punchName is passed over because it holds the interviewer's name, which would label every
  // interview alike.
  const first = Object.entries(answers).find(([name, value]) => name !== 'punchName' && typeof value === 'string' && value.trim() !== '');
  return first ? String(first[1]).trim().slice(0, 80) : '';
}

type Filled = { form: FormOnPhone; doc: Record<string, unknown>; responseId: string; photos: number; draft: boolean };

/** Writes the photos of one sample answer and queues it (or keeps it as a draft). */
async function fillOne(core: Core, platform: Platform, { form, doc, responseId, photos, draft }: Filled): Promise<number> {
  const question = firstPhotoQuestion(doc) ?? 'photo';
  const names = await takePhotos(core, responseId, question, photos);
  // An unset preference is parsed as 'null', so the chain ends in an empty list instead of a parse
  // error.
  const barangays = (JSON.parse((await core.prefs.deviceBarangaysJson()) || 'null') as { rows?: { code: string }[] } | null)?.rows?.map((r) => r.code) ?? [];
  // The seed is the clock's whole seconds modulo 1000, so from 0 to 999: 1700000123456 ms gives
  // 1700000123 s and seed 123. Two fills within the same second share a seed.
  const answers = sampleAnswers(doc, { photos: { [question]: names }, seed: Math.floor(platform.clock.now() / 1000) % 1000, barangays });
  const interviewer = await core.prefs.userName();
  // Replaces a punchName the sample already has; a form without that question gets none added.
  if (interviewer && 'punchName' in answers) answers.punchName = interviewer;
  // The version written in the form document wins over the one in the phone's list, which serves
  // when the document has no number.
  const surveyVersion = typeof doc.surveyVersion === 'number' ? doc.surveyVersion : form.version;
  const startedAt = new Date(platform.clock.now()).toISOString();
  const label = labelOf(doc, answers);
  if (draft) {
    // Kept as the form page keeps an unfinished interview, so the page can open it.
    const draftId = platform.random.randomUUID();
    // The response id goes into the draft's text as well as its record, because the photos are
    // already registered under it and finish has to queue the answer under the same id.
    const text = JSON.stringify({ responseId, data: answers, pageNo: 0, thumbs: {}, startedAt });
    await core.surveyRepo.drafts.save(form.slug, draftId, { text, label, startedAt, responseId });
    say(
      `Kept an unfinished interview of ${form.slug}${label ? ` (“${label}”)` : ''}: ${plural(photos, 'photo')}.`,
      `Draft id: ${draftId}`,
      'Run drafts to list the unfinished interviews.',
    );
    return 0;
  }
  await core.responseStore.addResponse(
    JSON.stringify({ responseId, surveyId: form.slug, surveyVersion, answers, startedAt, completedAt: new Date(platform.clock.now()).toISOString() }),
    { label },
  );
  say(
    `Queued an answer to ${form.slug} v${surveyVersion}: ${plural(Object.keys(answers).length, 'question')} answered, ${plural(photos, 'photo')}.`,
    `Answer id: ${responseId}`,
    'Run sync to send it.',
  );
  return 0;
}

/** One sample answer with its photos, queued as `fill` queues one; the `k`-th of a count, each a little different. */
async function queueSample(core: Core, platform: Platform, form: FormOnPhone, doc: Record<string, unknown>, photos: number, k: number) {
  const responseId = platform.random.randomUUID();
  const question = firstPhotoQuestion(doc) ?? 'photo';
  const names = await takePhotos(core, responseId, question, photos);
  // Adding k keeps the seeds apart within one second: at second 998, k = 3 gives (998 + 3) % 1000
  // = 1.
  const answers = sampleAnswers(doc, { photos: { [question]: names }, seed: (Math.floor(platform.clock.now() / 1000) + k) % 1000 });
  const surveyVersion = typeof doc.surveyVersion === 'number' ? doc.surveyVersion : form.version;
  const now = new Date(platform.clock.now()).toISOString();
  await core.responseStore.addResponse(
    JSON.stringify({ responseId, surveyId: form.slug, surveyVersion, answers, startedAt: now, completedAt: now }),
    { label: labelOf(doc, answers) },
  );
}

/** A whole number option from `low` to `high`, `fallback` when not given. */
function countOf(given: Given, option: string, fallback: number, low: number, high: number): number {
  // Text that is no number becomes NaN and is refused like 2.5 or a value out of range, while 1e3
  // passes as 1000.
  const n = Number(valueOf(given, option) ?? fallback);
  if (!Number.isInteger(n) || n < low || n > high) fail(`--${option} takes a whole number from ${low} to ${high}`);
  return n;
}

/** Queues sample answers to a form, as an interviewer filling it in would. */
export const fill: Command = {
  name: 'fill',
  usage: 'fill <form> [--photos n] [--count n] [--draft]',
  about: [
    'queue a sample answer to a form (its id or the start of it), with n photos;',
    '--count queues that many such answers (a day’s work, or weeks of it);',
    '--draft leaves it unfinished, kept on the phone as a draft',
  ],
  options: { photos: { type: 'string' }, count: { type: 'string' }, draft: { type: 'boolean' } },
  takes: 1,
  async run({ core, platform }, given) {
    const wanted = given.positionals[0];
    if (!wanted) fail('fill needs a form id (see `forms`)');
    const photos = countOf(given, 'photos', 0, 0, 50);
    const count = countOf(given, 'count', 1, 1, MAX_FILL_COUNT);
    const draft = flagOf(given, 'draft');
    if (count > 1 && draft) fail('--count queues finished answers; leave out --draft');
    if (await core.update.isUpdateBlocked()) {
      say('A required app update is pending: new interviews are blocked until it is installed.');
      return 1;
    }
    const list = await core.surveyRepo.cachedForms();
    // A full id beats a prefix: with forms `house` and `household`, `house` picks the first and
    // `househ` the second, but `hou` fits both and is refused.
    const exact = list.filter((f) => f.slug === wanted);
    const matches = exact.length ? exact : list.filter((f) => f.slug.startsWith(wanted));
    const form = matches.length === 1 ? matches[0] : undefined;
    if (!form) {
      say(matches.length > 1 ? `“${wanted}” fits several forms: ${matches.map((f) => f.slug).join(', ')}` : `No form “${wanted}” on this phone — run forms first.`);
      return 1;
    }
    if (form.noLongerAssigned) {
      say(`${form.slug} is no longer assigned to this phone: only its unfinished interviews can be finished (drafts lists them; finish <draft id>, or discard <draft id>).`);
      return 1;
    }
    // Parsed once and shared by all answers of a count.
    const doc = JSON.parse(await core.surveyRepo.formJson(form.slug)) as Record<string, unknown>;
    if (count > 1) {
      const started = platform.clock.now();
      // Awaited one by one, so an error ends the run and the answers queued before it stay queued.
      for (let k = 0; k < count; k++) await queueSample(core, platform, form, doc, photos, k);
      const seconds = ((platform.clock.now() - started) / 1000).toFixed(1);
      say(`Queued ${plural(count, 'answer')} to ${form.slug} with ${plural(count * photos, 'photo')} in ${seconds} s.`, 'Run sync to send them.');
      return 0;
    }
    const responseId = platform.random.randomUUID();
    try {
      // The await is needed here: a bare return would hand back the promise, and a rejection would
      // pass by the catch below.
      return await fillOne(core, platform, { form, doc, responseId, photos, draft });
    } catch (error) {
      // Nothing of a failed fill stays: its photo files and their registrations go.
      await core.responseStore.discardUnsubmittedPhotos(responseId).catch(() => 0);
      throw error;
    }
  },
};
