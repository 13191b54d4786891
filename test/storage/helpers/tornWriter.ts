// Child process: rewrites forms.json, a photo and a draft in a loop until it is killed.
import { createFiles } from '@/device/files';
import { systemClock } from '@/platform/clock';
import { createNodeFileSystem } from '@/platform/node/files';
import { createDraftStore } from '@/storage/drafts';
import { draftVersions, formsVersions, photoVersions } from './tornContent';

async function main() {
  const files = createFiles(createNodeFileSystem(process.argv[2]!));
  // The writer discards no drafts, so the photo side is a stub and needs no database.
  const drafts = createDraftStore({ files, clock: systemClock, photos: { discardUnsubmittedPhotos: async () => 0 } });
  // Printed before the first rewrite, so a parent reading the output knows that the loop is about
  // to begin.
  process.stdout.write('ready\n');
  // No end condition: the process has to be killed, at whatever point of a write it has reached.
  // Even rounds write the first version, odd rounds the second.
  for (let i = 0; ; i++) {
    await files.writeText(`${files.rootDir()}forms.json`, formsVersions[i % 2]!);
    await files.writeBase64(`${files.photosDir()}r1_q_1.jpg`, photoVersions[i % 2]!);
    await drafts.save('hh', 'house-1', { text: draftVersions[i % 2]!, label: `House ${i % 2}`, startedAt: null, responseId: 'r1' });
  }
}

void main();
