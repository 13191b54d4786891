/*
 * Deletes one draft by its id, first looking for the form it belongs to, because the removal needs
 * both.
 */
import { type Command, fail, say } from './command';
import { draftNamed, NO_SUCH_DRAFT } from './drafts';

export const discard: Command = {
  name: 'discard',
  usage: 'discard <draft id>',
  about: ['delete an unfinished interview and the photos it took, which were never sent'],
  takes: 1,
  async run({ core }, { positionals: [draftId] }) {
    if (!draftId) fail('discard needs a draft id (see `drafts`)');
    const found = await draftNamed(core, draftId);
    if (!found) {
      say(NO_SUCH_DRAFT(draftId));
      return 1;
    }
    await core.surveyRepo.drafts.remove(found.form.slug, draftId);
    // Waited for before success is reported, since the process exits soon after the command ends.
    await core.surveyRepo.idle();
    say(`Deleted the unfinished interview ${draftId}${found.draft.label ? ` (“${found.draft.label}”)` : ''} of ${found.form.slug}, with its photos.`);
    return 0;
  },
};
