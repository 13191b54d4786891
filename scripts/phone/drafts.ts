/*
 * Lists the unfinished interviews kept under each cached form, and finds a single one by its id
 * for the discard and finish commands.
 */
import { NO_LONGER_ASSIGNED } from '@/storage/surveyRepo';
import { type Command, type Core, say } from './command';

/** The unfinished interview of that id, with its form as the phone lists it; null when there is none. */
export async function draftNamed(core: Core, draftId: string) {
  // A draft is read by form and id together, so the forms are tried in turn and the first that
  // holds the id wins.
  for (const form of await core.surveyRepo.cachedForms()) {
    const draft = await core.surveyRepo.drafts.read(form.slug, draftId);
    if (draft) return { form, draft };
  }
  return null;
}

export const NO_SUCH_DRAFT = (draftId: string) => `No unfinished interview “${draftId}” on this phone — run drafts to list them.`;

export const drafts: Command = {
  name: 'drafts',
  usage: 'drafts',
  about: ['list each form’s unfinished interviews'],
  takes: 0,
  async run({ core }) {
    let any = false;
    for (const form of await core.surveyRepo.cachedForms()) {
      const list = await core.surveyRepo.drafts.list(form.slug);
      if (list.length === 0) continue;
      any = true;
      say(`${form.slug} “${form.title}”: ${list.length} unfinished${form.noLongerAssigned ? ` · ${NO_LONGER_ASSIGNED}` : ''}`);
      for (const d of list) {
        // An empty label also shows as (no label), while the two times fall back only when they
        // are null or undefined.
        say(`  ${d.draftId}  ${d.label || '(no label)'} · started ${d.startedAt ?? 'earlier'} · last changed ${d.changedAt ?? 'unknown'}`);
      }
    }
    if (!any) say('No unfinished interviews on this phone.');
    return 0;
  },
};
