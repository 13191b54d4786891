/*
 * Syncs the assigned forms, then prints what the phone holds. fetchForms reads the outcome from
 * the message syncForms returns and stops with 1 when the disk is full or the phone is not
 * registered; otherwise it goes on to listForms. That one works from the kept forms, the counts of
 * waiting answers and the update offer.
 */
import { diskFullText } from '@/device/diskFull';
import { MALFORMED_FORMS, NO_LONGER_ASSIGNED, OFFLINE_FORMS } from '@/storage/surveyRepo';
import { type Command, type Core, plural, say } from './command';
import { reachHint } from './server';

/** Fetches the forms assigned to the phone and lists them. */
export async function fetchForms(core: Core): Promise<number> {
  const message = await core.surveyRepo.syncForms();
  // The outcome is told by comparing texts, so a reworded message must change in its shared
  // constant or function, not here.
  if (message === diskFullText()) {
    say(diskFullText());
    return 1;
  }
  if (!(await core.surveyRepo.isRegistered())) {
    say(`This phone is not registered (${message}). Run register with a code from the admin page.`);
    await reachHint(core);
    return 1;
  }
  // Being offline is no failure: after the hint the kept forms are still listed and the status is
  // 0.
  if (message === OFFLINE_FORMS) {
    say(message);
    await reachHint(core);
  } else if (message === MALFORMED_FORMS || message.includes('no longer assigned') || message.includes('this phone keeps the first')) say(message);
  return listForms(core);
}

/** The forms kept on the phone, with the answers of each still waiting, and an offered update. */
export async function listForms(core: Core): Promise<number> {
  const list = await core.surveyRepo.cachedForms();
  const waiting = await core.responseStore.pendingCountBySurvey();
  say(list.length === 0 ? 'No forms assigned yet — assign one on the admin page, then run forms.' : `${plural(list.length, 'form')} on this phone:`);
  for (const form of list) {
    // The counts are keyed by slug; a form without an entry has 0 waiting, and the line then
    // leaves that part out.
    const queued = waiting[form.slug] ?? 0;
    const unfinished = form.draftCount ? ` · ${form.draftCount} unfinished` : '';
    const unassigned = form.noLongerAssigned ? ` · ${NO_LONGER_ASSIGNED}` : '';
    say(`  ${form.slug}  “${form.title}” v${form.version}${form.group ? ` · ${form.group}` : ''}${unfinished}${unassigned}${queued ? ` · ${plural(queued, 'answer')} waiting to upload` : ''}`);
  }
  const offer = await core.update.checkForUpdate();
  if (offer) say(`Update offered: version ${offer.versionName}${offer.mandatory ? ' — required: new interviews are blocked until it is installed' : ''}.`);
  return 0;
}

export const forms: Command = {
  name: 'forms',
  usage: 'forms',
  about: ['fetch and list the forms assigned to this phone'],
  takes: 0,
  run: ({ core }) => fetchForms(core),
};
