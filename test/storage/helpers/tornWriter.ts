// Child process: rewrites forms.json and a photo in a loop until it is killed.
import { createFiles } from '@/device/files';
import { createNodeFileSystem } from '@/platform/node/files';
import { formsVersions, photoVersions } from './tornContent';

async function main() {
  const files = createFiles(createNodeFileSystem(process.argv[2]!));
  process.stdout.write('ready\n');
  for (let i = 0; ; i++) {
    await files.writeText(`${files.rootDir()}forms.json`, formsVersions[i % 2]!);
    await files.writeBase64(`${files.photosDir()}r1_q_1.jpg`, photoVersions[i % 2]!);
  }
}

void main();
