/*
 * Turns a saved draft into a queued answer. It looks the draft up by id, stops if an update blocks
 * interviews or the saved text holds no answers, and rebuilds the answer from the draft's data and
 * the form's current version. The draft is removed last, once the answer is in the response store.
 */
import { type Command, fail, say } from './command';
import { draftNamed, NO_SUCH_DRAFT } from './drafts';

/** Queues an unfinished interview as its answer so far, as the form page's submit does, and deletes its draft. */
export const finish: Command = {
  name: 'finish',
  usage: 'finish <draft id>',
  about: ['queue an unfinished interview as the answer it holds so far (the form page’s', 'submit), e.g. one of a form no longer assigned to this phone'],
  takes: 1,
  async run({ core, platform }, { positionals: [draftId] }) {
    if (!draftId) fail('finish needs a draft id (see `drafts`)');
    const found = await draftNamed(core, draftId);
    if (!found) {
      say(NO_SUCH_DRAFT(draftId));
      return 1;
    }
    const { form, draft } = found;
    if (await core.update.isUpdateBlocked()) {
      say('A required app update is pending: interviews are blocked until it is installed.');
      return 1;
    }
    // Empty text is parsed as null and refused by the check below, as is a draft whose data is
    // missing or not an object.
    const kept = JSON.parse(draft.text || 'null') as { responseId?: unknown; data?: unknown; startedAt?: unknown } | null;
    if (!kept || typeof kept !== 'object' || typeof kept.data !== 'object' || kept.data === null) {
      say(`The interview “${draftId}” holds no answers this phone can send from the command line; open it in the app.`);
      return 1;
    }
    const doc = JSON.parse((await core.surveyRepo.formJson(form.slug)) || '{}') as Record<string, unknown>;
    // The id in the draft's text comes first, then the one on its record, and a new one only when
    // both are missing. Photos taken by fill are registered under the original id, so it has to
    // carry over.
    const responseId = typeof kept.responseId === 'string' && kept.responseId ? kept.responseId : draft.responseId || platform.random.randomUUID();
    const surveyVersion = typeof doc.surveyVersion === 'number' ? doc.surveyVersion : form.version;
    const startedAt = typeof kept.startedAt === 'string' ? kept.startedAt : draft.startedAt;
    await core.responseStore.addResponse(
      JSON.stringify({
        responseId,
        surveyId: form.slug,
        surveyVersion,
        answers: kept.data,
        ...(startedAt ? { startedAt } : {}),
        completedAt: new Date(platform.clock.now()).toISOString(),
      }),
      { label: draft.label },
    );
    // Must follow addResponse: if queueing throws, the draft is still there and finish can be run
    // again.
    await core.surveyRepo.drafts.remove(form.slug, draftId);
    await core.surveyRepo.idle();
    say(
      `Queued the interview ${draftId}${draft.label ? ` (“${draft.label}”)` : ''} as an answer to ${form.slug} v${surveyVersion}.`,
      `Answer id: ${responseId}`,
      'Run sync to send it.',
    );
    return 0;
  },
};
