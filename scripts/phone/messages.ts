/*
 * Syncs the admin's inbox, prints the messages and, with --read, marks them read. The list comes
 * from the copy kept on the phone, so a failed fetch still shows the older ones and the status
 * stays 0.
 */
import { type Command, flagOf, say } from './command';
import { reachHint } from './server';

/** The admin's messages: fetched, listed, and marked read on request. */
export const messages: Command = {
  name: 'messages',
  usage: 'messages [--read]',
  about: ['fetch the admin’s messages (--read marks them read)'],
  options: { read: { type: 'boolean' } },
  takes: 0,
  async run({ core }, given) {
    const inbox = core.messages.NotifRepo;
    const count = await inbox.sync();
    if (count < 0) {
      say('Could not fetch new messages; showing the messages kept on this phone.');
      await reachHint(core);
    }
    const list = await inbox.cached();
    if (list.length === 0) say('No messages.');
    for (const m of list) say(`  #${m.id} ${m.read ? '   ' : '(new)'} ${m.at}  ${m.title}${m.body ? ` — ${m.body}` : ''}`);
    // Comes after the listing, so messages still print as (new) in the run that marks them.
    if (flagOf(given, 'read') && list.some((m) => !m.read)) {
      await inbox.markAllRead();
      say('Marked all read.');
    }
    return 0;
  },
};
