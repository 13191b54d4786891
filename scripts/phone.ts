// A phone without a phone: the app's whole core on the Node platform, driven
// from the command line against any survey server. Each data folder is one
// phone (its device identity, forms, queue, photos and inbox), so several can
// run side by side. Each command is a module of its own in phone/.
//
//   npm run phone -- [--server URL] [--data DIR] [--verbose] <command> [--help]
//     register <code> [--name "First Last"] [--no-wait]
//     forms | fill <form> [--photos n] [--count n] [--draft] | drafts | finish <draft id> | discard <draft id>
//     sync | queue | export <file> | messages [--read]
//     profile [<province> <municipality>] | status | help [<command>]
import { diskFullText, isDiskFull } from '@/device/diskFull';
import { UsageError } from './phone/command';
import { main, usageFor } from './phone/main';

const argv = process.argv.slice(2);

main(argv).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${usageFor(argv)}\n`);
      process.exit(2);
    }
    // A full disk, whichever command met it, in one sentence.
    if (isDiskFull(error)) process.stderr.write(`${diskFullText()}\n`);
    else process.stderr.write(`phone: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
