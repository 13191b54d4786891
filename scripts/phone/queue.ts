/*
 * Prints the unsent answers in two steps: the response store first gives a summary for each form
 * with waiting answers, then the detail of each form, whose answers get a line apiece.
 */
import { type Command, plural, say } from './command';

/** The answers still on the phone, by form, with their photos and troubles. */
export const queue: Command = {
  name: 'queue',
  usage: 'queue',
  about: ['list the answers still on this phone'],
  takes: 0,
  async run({ core }) {
    const summaries = await core.responseStore.pendingSummaries();
    if (summaries.length === 0) {
      say('No answers waiting on this phone.');
      return 0;
    }
    for (const summary of summaries) {
      const detail = await core.responseStore.pendingDetailForSurvey(summary.surveyId);
      say(`${summary.surveyId}: ${plural(detail.count, 'answer')}${detail.blockedReason ? ` — blocked: ${detail.blockedReason}` : ''}`);
      for (const r of detail.responses) {
        // photoPending counts the photos still to send: 5 in total with 2 pending prints "photos
        // 3/5 uploaded".
        const photos = r.photoTotal ? `, photos ${r.photoTotal - r.photoPending}/${r.photoTotal} uploaded` : '';
        // A block takes the place of the last error, so one trouble shows per answer.
        const trouble = r.blockedReason ? ` — blocked: ${r.blockedReason}` : r.lastError ? ` — last error: ${r.lastError}` : '';
        say(`  ${r.responseId}${photos}${trouble}`);
      }
    }
    return 0;
  },
};
