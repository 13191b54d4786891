import { diskFullText } from '@/device/diskFull';
import type { SyncProgress } from '@/sync/progress';
import { type Command, plural, say } from './command';
import { answers, cannotReach, reachHint } from './server';

/** A progress record in people's words: what the pass is doing, and the last problem it met. */
function progressLine(p: SyncProgress): string {
  const doing = !p.message ? '' : /[….!?]$/.test(p.message) ? p.message : `${p.message}…`;
  const problem = p.lastError && p.lastError !== p.message ? `(last problem: ${p.lastError})` : '';
  return doing || problem ? `  ${[doing, problem].filter(Boolean).join(' ')}` : '';
}

/** One sync pass, as the app runs it, with its progress as it goes. */
export const sync: Command = {
  name: 'sync',
  usage: 'sync',
  about: ['run one sync pass, showing its progress'],
  takes: 0,
  async run({ core }) {
    const before = await core.responseStore.pendingCount();
    let last = '';
    const stop = core.progress.subscribeSyncEvents((p) => {
      const line = progressLine(p);
      if (line && line !== last && p.running) say(line);
      last = line;
    });
    say(before === 0 ? 'Sync: no answers waiting; fetching forms and messages…' : `Sync: ${plural(before, 'answer')} waiting…`);
    const blockedBefore = (await core.responseStore.queueStatus()).blocked;
    const startedAt = new Date().toISOString();
    const result = await core.runSync('manual');
    stop();
    // Sent is what the server stored (marked synced); an answer it refused for good is blocked, not sent.
    const sent = await core.responseStore.syncedSinceCount(startedAt);
    const refused = Math.max(0, (await core.responseStore.queueStatus()).blocked - blockedBefore);
    // With nothing to send the pass ends well even when its forms and messages
    // fetch reached no survey server: that is said too.
    const unreached = result.ok && core.surveyRepo.serverUnreachable();
    if (result.ok && result.pending === 0 && refused === 0) say(sent > 0 ? `Sent ${plural(sent, 'answer')}. Nothing left waiting.` : 'Nothing to send.');
    else if (result.code === 'disk-full' && sent === 0) say(diskFullText());
    else {
      const parts = [
        sent > 0 ? `Sent ${plural(sent, 'answer')}` : 'Nothing sent',
        refused > 0 ? `${plural(refused, 'answer')} refused by the server, kept on this phone (see queue)` : '',
        result.pending > 0 ? `${plural(result.pending, 'answer')} still waiting on this phone` : '',
      ];
      say(`${parts.filter(Boolean).join('; ')}: ${result.message}`);
      if (!result.ok && result.code !== 'disk-full') await reachHint(core);
    }
    if (unreached) {
      const address = await core.prefs.getApiUrl();
      say((await answers(address)) ? `The server at ${address} did not answer as a survey server: forms and messages were not fetched.` : cannotReach(address));
      return 1;
    }
    return result.ok ? 0 : 1;
  },
};
