// A phone of an earlier release named a form's draft folder and map pack by
// its safe id alone ("Café" and "Caf_" both "Caf_"); now they carry a digest
// of the id (device/formFolder.ts). Before anything reads or writes them, the
// folders of the cached forms move to their new names, once per start: each
// folder in one step where the platform can, so a kill leaves it at its old
// name or its new one, and a move cut short is finished at the next start.
// The single draft file of an older phone still ("draft_{safe id}.json")
// becomes the form's draft "earlier".
import { formFolderName, safeId, type Files } from '@/device/files';
import { log } from '@/device/log';
import { readFormsCache } from './formsCache';

/** The draft an older phone kept for a form is this one of its drafts. */
export const EARLIER_DRAFT_ID = 'earlier';

export const draftsDirOf = (files: Pick<Files, 'rootDir'>) => `${files.rootDir()}drafts/`;

type Moved = { drafts: number; packs: number; earlier: number };

async function renameFolders(files: Files): Promise<Moved> {
  const moved: Moved = { drafts: 0, packs: 0, earlier: 0 };
  const forms = await readFormsCache(files);
  if (forms.length === 0) return moved;
  const draftsDir = draftsDirOf(files);
  const mapsDir = files.mapsDir();
  const [draftFolders, packs, rootNames] = await Promise.all([files.listDir(draftsDir), files.listDir(mapsDir), files.listDir(files.rootDir())]);
  const present = { drafts: new Set(draftFolders), packs: new Set(packs), root: new Set(rootNames) };
  const newNames = new Set(forms.map((form) => formFolderName(form.surveyId)));
  // An old name two cached ids share belongs to the first, as it did then.
  const taken = new Set<string>();
  for (const form of forms) {
    const old = safeId(form.surveyId);
    const name = formFolderName(form.surveyId);
    if (taken.has(old) || newNames.has(old)) continue;
    taken.add(old);
    if (present.drafts.has(old)) {
      await files.moveFolder(`${draftsDir}${old}/`, `${draftsDir}${name}/`);
      moved.drafts++;
    }
    if (present.packs.has(old)) {
      await files.moveFolder(`${mapsDir}${old}/`, `${mapsDir}${name}/`);
      moved.packs++;
    }
    const earlier = `draft_${old}.json`;
    if (present.root.has(earlier)) {
      await takeOverEarlier(files, `${files.rootDir()}${earlier}`, `${draftsDir}${name}/${EARLIER_DRAFT_ID}.json`, form.surveyId);
      moved.earlier++;
    }
  }
  return moved;
}

/**
 * The earlier draft is written into the form's folder first and the old file
 * deleted after, so a kill between the two finds the old file again and only
 * deletes it.
 */
async function takeOverEarlier(files: Files, oldPath: string, newPath: string, formId: string): Promise<void> {
  const text = (await files.readText(oldPath)) ?? '';
  if (text !== '' && !(await files.fileExists(newPath))) {
    const record = { formId, draftId: EARLIER_DRAFT_ID, label: '', startedAt: null, changedAt: null, responseId: '', draft: text };
    await files.writeText(newPath, JSON.stringify(record));
  }
  await files.deleteIfExists(oldPath);
}

/**
 * What every reader of the forms' folders waits for: the renaming, run once
 * (a failed run is forgotten, so the next reader runs it again).
 */
export function createFolderNames(files: Files): { ready(): Promise<void> } {
  let running: Promise<void> | null = null;
  return {
    ready() {
      running ??= renameFolders(files).then(
        (moved) => {
          if (moved.drafts + moved.packs + moved.earlier > 0) {
            log('forms', 'renamed to their new names:', moved.drafts, 'draft folders,', moved.packs, 'map packs,', moved.earlier, 'earlier drafts');
          }
        },
        (error: unknown) => {
          running = null;
          throw error;
        },
      );
      return running;
    },
  };
}
