// Unfinished interviews: any number per form, each in its own file
// "drafts/{form folder name}/{draft id}.json", so one form's drafts are found
// without listing everything. The file is a small record around the page's
// draft text: when the interview started and last changed, its label, and
// the answer id the page uses for its photos once the app has seen it. The
// draft text itself is the page's own and is never read here. Every file is
// replaced whole (".tmp", then a move), so a kill leaves the old draft or the
// new one. Each save also takes a number from the store's own sequence, which
// follows the clock but never repeats or goes back within a run, so drafts
// saved in the same millisecond keep the order they were saved in. Nothing
// here deletes a draft but the interviewer's own deletion and the submit of
// its interview.
import { z } from 'zod/mini';

import { formFolderName, isTmpName, type Files } from '@/device/files';
import { log, warn } from '@/device/log';
import { member, parseJson } from '@/device/parse';
import { createKeyedQueue } from '@/contract/serialQueue';
import { draftsDirOf } from './folderNames';
import type { Clock } from '@/platform/types';

/** One unfinished interview, as the lists show it. */
export type DraftInfo = {
  formId: string;
  draftId: string;
  /** What the page named the interview after (a name, a house number); "" when nothing yet. */
  label: string;
  /** When the interview started and when its draft last changed (ISO times in UTC); null when not known. */
  startedAt: string | null;
  changedAt: string | null;
  /** The answer id of the interview's photos, once known; "". */
  responseId: string;
};

/** A draft with the page's text, handed back to the page unchanged. */
export type Draft = DraftInfo & { text: string };

/** What a save keeps beside the text. */
export type DraftSave = { text: string; label: string; startedAt: string | null; responseId: string };

export { EARLIER_DRAFT_ID } from './folderNames';

const DRAFT_ID = /^[A-Za-z0-9-]{1,64}$/;
/** Draft ids name files and stand in addresses: letters, digits and "-" only. */
export const isDraftId = (id: string): boolean => DRAFT_ID.test(id);

/** An answer id that can begin photo file names ("{responseId}_…"): the page's UUIDs. */
const PHOTO_ANSWER_ID = /^[A-Za-z0-9-]{1,64}$/;

const LABEL_MAX = 200;
const FILE_END = '.json';

const isoTime = z.string().check(z.refine((text) => text.length <= 40 && !Number.isNaN(Date.parse(text))));
const stored = z.object({
  draft: z.string(),
  label: member(z.string()),
  startedAt: member(z.nullable(isoTime)),
  changedAt: member(z.nullable(isoTime)),
  responseId: member(z.string().check(z.regex(PHOTO_ANSWER_ID))),
  seq: member(z.number().check(z.refine(Number.isSafeInteger))),
});

export type DraftPhotos = {
  /** Deletes the photo files and rows of an answer that was never submitted; gives how many files went. */
  discardUnsubmittedPhotos(responseId: string): Promise<number>;
};

export type DraftStore = ReturnType<typeof createDraftStore>;

export type DraftStoreDeps = {
  files: Files;
  clock: Pick<Clock, 'now'>;
  photos: DraftPhotos;
  /** Waited for before any draft is read or written: an older phone's folders taking their new names. */
  ready?: () => Promise<void>;
};

export function createDraftStore(deps: DraftStoreDeps) {
  const { files } = deps;
  const ready = deps.ready ?? (async () => undefined);
  const nowIso = () => new Date(deps.clock.now()).toISOString();
  const draftsDir = () => draftsDirOf(files);
  const folderOf = (formId: string) => `${draftsDir()}${formFolderName(formId)}/`;
  const pathOf = (formId: string, draftId: string) => `${folderOf(formId)}${draftId}${FILE_END}`;
  // Saves and deletions of one form's drafts run one at a time, so the folder
  // a deletion empties and removes is never one a save is writing into.
  const forms = createKeyedQueue();
  // The save order: the clock's milliseconds, moved on by one when the clock
  // has not moved since the last save (or went back), and past every number
  // read from a file, so a later save always sorts first.
  let lastSeq = 0;
  const nextSeq = () => (lastSeq = Math.max(deps.clock.now(), lastSeq + 1));
  const seen = (seq: number | undefined) => {
    if (seq !== undefined && seq > lastSeq) lastSeq = seq;
  };
  // A form's first save of a run reads the numbers its drafts hold, so a clock
  // set back since they were saved cannot put the new save behind them.
  const numbered = new Set<string>();

  function checkedId(draftId: string): string {
    if (!isDraftId(draftId)) throw new Error(`Not a draft id: ${JSON.stringify(draftId.slice(0, 80))}`);
    return draftId;
  }

  /** The draft in a file with its place in the save order, or null when it is missing or cannot be read. */
  async function readOrdered(path: string, formId: string, draftId: string): Promise<{ draft: Draft; order: number } | null> {
    const text = await files.readText(path);
    if (text === null) return null;
    const read = stored.safeParse(parseJson(text));
    if (!read.success) {
      warn('forms', 'draft unreadable; left as it is', formId, draftId);
      return null;
    }
    const { draft, label = '', startedAt = null, changedAt = null, responseId = '', seq } = read.data;
    seen(seq);
    // A draft written before the sequence existed sorts by its change time.
    const order = seq ?? (changedAt === null ? 0 : Date.parse(changedAt));
    return { draft: { formId, draftId, text: draft, label, startedAt, changedAt, responseId }, order };
  }

  /** The draft in a file, or null when it is missing or cannot be read. */
  const readFile = async (path: string, formId: string, draftId: string): Promise<Draft | null> =>
    (await readOrdered(path, formId, draftId))?.draft ?? null;

  function writeFile(formId: string, draftId: string, save: DraftSave, changedAt: string): Promise<void> {
    const record = {
      formId,
      draftId,
      label: save.label.slice(0, LABEL_MAX),
      startedAt: save.startedAt,
      changedAt,
      responseId: PHOTO_ANSWER_ID.test(save.responseId) ? save.responseId : '',
      seq: nextSeq(),
      draft: save.text,
    };
    return files.writeText(pathOf(formId, draftId), JSON.stringify(record));
  }

  const draftIdsIn = (names: readonly string[]) =>
    names.filter((name) => !isTmpName(name) && name.endsWith(FILE_END)).map((name) => name.slice(0, -FILE_END.length)).filter(isDraftId);

  async function idsOf(formId: string): Promise<string[]> {
    await ready();
    return draftIdsIn(await files.listDir(folderOf(formId)));
  }

  /** Deletes one draft file and the photos its interview took that were never submitted. */
  async function removeFile(path: string, formId: string, draftId: string): Promise<void> {
    const draft = await readFile(path, formId, draftId);
    await files.deleteIfExists(path);
    const photos = draft?.responseId ? await deps.photos.discardUnsubmittedPhotos(draft.responseId) : 0;
    log('forms', 'draft deleted', formId, draftId, 'photos', photos);
  }

  return {
    /** How many unfinished interviews the form has. */
    count: async (formId: string) => (await idsOf(formId)).length,

    /**
     * How many unfinished interviews each of the forms has, from one listing
     * of the drafts folder and one of each form that has a folder: a form
     * without drafts costs no listing of its own.
     */
    async counts(formIds: Iterable<string>): Promise<Map<string, number>> {
      await ready();
      const folders = new Set(await files.listDir(draftsDir()));
      const counts = new Map<string, number>();
      for (const formId of formIds) {
        if (counts.has(formId)) continue;
        counts.set(formId, folders.has(formFolderName(formId)) ? draftIdsIn(await files.listDir(folderOf(formId))).length : 0);
      }
      return counts;
    },

    /** The form's drafts, the one saved last first (drafts of equal standing by id, so the order never depends on the folder's). */
    async list(formId: string): Promise<DraftInfo[]> {
      const found: { info: DraftInfo; order: number }[] = [];
      for (const draftId of await idsOf(formId)) {
        const read = await readOrdered(pathOf(formId, draftId), formId, draftId);
        if (!read) continue;
        const { text: _text, ...info } = read.draft;
        found.push({ info, order: read.order });
      }
      found.sort((a, b) => b.order - a.order || (a.info.draftId < b.info.draftId ? -1 : a.info.draftId > b.info.draftId ? 1 : 0));
      return found.map((entry) => entry.info);
    },

    /** One draft with its text, or null when it is not on the phone. */
    async read(formId: string, draftId: string): Promise<Draft | null> {
      if (!isDraftId(draftId)) return null;
      await ready();
      return readFile(pathOf(formId, draftId), formId, draftId);
    },

    /** Keeps the draft's latest text; its change time is now. */
    async save(formId: string, draftId: string, save: DraftSave): Promise<void> {
      checkedId(draftId);
      await ready();
      const folder = formFolderName(formId);
      await forms.run(folder, async () => {
        if (!numbered.has(folder)) {
          for (const id of await idsOf(formId)) await readOrdered(pathOf(formId, id), formId, id);
          numbered.add(folder);
        }
        await writeFile(formId, draftId, save, nowIso());
      });
      log('forms', 'saveDraft', formId, draftId, 'bytes', save.text.length);
    },

    /** Deletes the draft and the photos of its interview that were never submitted. */
    async remove(formId: string, draftId: string): Promise<void> {
      if (!isDraftId(draftId)) return;
      await ready();
      await forms.run(formFolderName(formId), async () => {
        await removeFile(pathOf(formId, draftId), formId, draftId);
        // The form's folder goes with its last draft.
        if ((await files.listDir(folderOf(formId))).length === 0) await files.deleteIfExists(folderOf(formId));
      });
    },
  };
}
