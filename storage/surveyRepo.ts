// `SurveyRepo`: the forms assigned to the phone ("forms.json") and their
// unfinished interviews (storage/drafts.ts), kept so interviews work offline.
// `syncForms` takes the server's list over without changing a form under an
// interview that is not finished. No reply deletes work: forms leave the
// phone only by a reply that lists the phone's forms and leaves them out (or
// says "unregistered"), and a form that leaves with unfinished interviews
// stays, at its cached version, marked no longer assigned, until the
// interviewer has finished or deleted the last of them.
import { isKeyRefused, utf8Length, type ApiClient } from '@/device/api';
import { keyRefusedText } from '@/device/deviceKeys';
import type { CachedForm, FormsAnswer } from '@/device/apiAnswers';
import { diskFullText, isDiskFull } from '@/device/diskFull';
import type { Files } from '@/device/files';
import { log, warn } from '@/device/log';
import { answerText } from '@/device/parse';
import type { Prefs } from '@/device/prefs';
import { createSerialQueue } from '@/contract/serialQueue';
import type { OfflineMapPack } from '@/maps/pack';
import type { Clock } from '@/platform/types';
import type { DraftStore } from './drafts';
import { assignedEntry, formsOfText, formsPathOf, type KeptForm } from './formsCache';

export type { CachedForm } from '@/device/apiAnswers';

/**
 * A form as the home screen lists it; `draftCount` its unfinished interviews.
 * `noLongerAssigned`: the server no longer lists it, and it stays only for
 * its unfinished interviews, which can be finished or deleted; no new one
 * starts.
 */
export type FormListItem = {
  slug: string;
  title: string;
  version: number;
  hasDraft: boolean;
  draftCount: number;
  group: string | null;
  noLongerAssigned: boolean;
};

export type EmptyFormsReason = '' | 'none' | 'unpublished';

/** Most forms the phone keeps of the server's list; forms past it are left out (with a warning). */
export const MAX_FORMS_KEPT = 2000;

/** What a form kept only for its unfinished interviews says on the home and in the command-line phone. */
export const NO_LONGER_ASSIGNED = 'No longer assigned — finish or delete these interviews';

export const NOT_REGISTERED = 'This device is not registered. Ask your admin.';
export const OFFLINE_FORMS = 'No connection — using the saved forms.';
export const MALFORMED_FORMS = 'The server’s reply had no usable list of forms — using the saved forms.';

export type SurveyRepo = ReturnType<typeof createSurveyRepo>;

type Deps = {
  files: Files;
  prefs: Pick<
    Prefs,
    | 'isRegistered'
    | 'setRegistered'
    | 'setDeviceName'
    | 'applyDeviceProfile'
    | 'setDeviceBarangays'
    | 'setEmptyFormsReason'
    | 'deviceProfilePending'
  >;
  api: Pick<ApiClient, 'getForms'>;
  maps: Pick<OfflineMapPack, 'purgeUnlisted'>;
  /** Told the ids of the assigned forms after each refresh the server answered with its list. */
  onFormsListed?: (ids: ReadonlySet<string>) => Promise<void>;
  /** Told every forms reply the server carried out (what it says it takes rides on it). */
  onFormsAnswer?: (answer: FormsAnswer) => Promise<void>;
  drafts: DraftStore;
  clock: Pick<Clock, 'now'>;
};

const versionOf = (entry: CachedForm): number => entry.version ?? 0;

/** An entry's rank among entries of one id: its version, below every numbered one when it has none. */
const rankOf = (entry: CachedForm): number => entry.version ?? -Infinity;

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

function summary(reason: EmptyFormsReason, count: number, added: number, updated: number, pinned: number): string {
  if (reason === 'unpublished') return 'Forms are assigned but not published yet. Ask your admin to Publish the form.';
  if (count === 0) return 'No forms assigned to this device yet.';
  if (added > 0 || updated > 0) {
    const waiting = pinned > 0 ? ` ${pinned} waiting for an open interview.` : '';
    return `Forms updated (${count} available).${waiting}`;
  }
  if (pinned > 0) return `${pinned} update(s) waiting — finish the open interview first.`;
  return `All forms up to date (${count}).`;
}

/** What the summary adds: forms kept for their unfinished interviews, and a list past the bound. */
function notes(unassigned: number, listedByServer: number): string {
  const kept = unassigned > 0 ? ` ${plural(unassigned, 'form')} no longer assigned, kept for ${unassigned === 1 ? 'its' : 'their'} unfinished interviews.` : '';
  const bound = listedByServer > MAX_FORMS_KEPT ? ` The server lists ${listedByServer} forms; this phone keeps the first ${MAX_FORMS_KEPT}.` : '';
  return kept + bound;
}

/**
 * The server's list with each id once: an id listed twice keeps the entry of
 * the highest version (one without a number below every numbered one; among
 * equals the first listed), at the place where the id was first listed.
 */
function onePerId(list: readonly CachedForm[]): CachedForm[] {
  const at = new Map<string, number>();
  const kept: CachedForm[] = [];
  for (const entry of list) {
    const place = at.get(entry.surveyId);
    if (place === undefined) {
      at.set(entry.surveyId, kept.length);
      kept.push(entry);
      continue;
    }
    const other = kept[place]!;
    const winner = rankOf(entry) > rankOf(other) ? entry : other;
    warn('forms', 'listed twice', JSON.stringify(entry.surveyId.slice(0, 80)), '— keeping version', String(winner.version ?? 'none'));
    kept[place] = winner;
  }
  return kept;
}

function documentsWithMapArea(cache: readonly KeptForm[]): Map<string, string> {
  const documents = new Map<string, string>();
  for (const entry of cache) {
    const json = entry.json ?? '';
    if (json.includes('"offlineMap"') || json.includes('\\u')) documents.set(entry.surveyId, json);
  }
  return documents;
}

/** The first entry of each id, in order (a damaged file may hold one twice). */
function firstPerId<T extends CachedForm>(list: readonly T[]): T[] {
  const seen = new Set<string>();
  const first: T[] = [];
  for (const entry of list) {
    if (seen.has(entry.surveyId)) continue;
    seen.add(entry.surveyId);
    first.push(entry);
  }
  return first;
}

export function createSurveyRepo({ files, prefs, api, maps, onFormsListed, onFormsAnswer, drafts, clock }: Deps) {
  const formsPath = () => formsPathOf(files);
  const nowIso = () => new Date(clock.now()).toISOString();

  // The cache as last read or written, with the byte size of its file then:
  // a read finds the file of that size and takes it from memory, which keeps
  // a home of 2,000 forms from parsing the whole file at every reload. Every
  // write of the file goes through here; a file changed from outside (by
  // size) is read again.
  let loaded: { size: number; text: string; forms: KeptForm[] } | null = null;
  const take = (text: string): KeptForm[] => {
    const list = firstPerId(formsOfText(text));
    loaded = { size: utf8Length(text), text, forms: list };
    return list;
  };

  let mapDocuments: { of: readonly KeptForm[]; documents: ReadonlyMap<string, string> } | null = null;

  async function forms(): Promise<KeptForm[]> {
    const size = await files.fileSize(formsPath());
    if (loaded && size > 0 && loaded.size === size) return loaded.forms;
    return take((await files.readText(formsPath())) ?? '');
  }
  /** The entry kept for its unfinished interviews alone: marked since it first left the list. */
  const unassigned = (entry: KeptForm): KeptForm => (entry.unassignedAt ? entry : { ...entry, unassignedAt: nowIso() });

  /** Writes the cache; an empty one is no file. A cache the file already holds is not written again. */
  async function writeCache(kept: readonly KeptForm[]): Promise<void> {
    if (kept.length === 0) {
      await files.deleteIfExists(formsPath());
      loaded = null;
      return;
    }
    const text = JSON.stringify(kept);
    if (loaded?.text === text && (await files.fileSize(formsPath())) === loaded.size) return;
    await files.writeText(formsPath(), text);
    take(text);
  }

  /** A form stays at its cached version while any interview of it is unfinished. */
  const hasDraft = async (id: string) => (await drafts.count(id)) > 0;

  /**
   * The phone is no longer registered: the forms without unfinished
   * interviews go with their map packs; the others stay, no longer assigned.
   */
  async function clearAllForms(): Promise<void> {
    const cache = await forms();
    const counts = await drafts.counts(cache.map((entry) => entry.surveyId));
    const kept = cache.filter((entry) => (counts.get(entry.surveyId) ?? 0) > 0).map(unassigned);
    await writeCache(kept);
    await maps.purgeUnlisted(kept.map((entry) => entry.surveyId));
    log('forms', 'cleared cached forms', cache.length - kept.length, 'kept for their unfinished interviews', kept.length);
  }

  async function takeProfile(answer: FormsAnswer): Promise<void> {
    // A profile chosen on the phone that has not reached the server yet stands
    // until the next pass delivers it.
    if (await prefs.deviceProfilePending()) {
      log('forms', 'device profile waiting for the server — kept');
      return;
    }
    if (answer.province !== undefined || answer.municipality !== undefined) {
      await prefs.applyDeviceProfile({ province: answer.province ?? null, municipality: answer.municipality ?? null });
    }
    if (answer.deviceBarangays !== undefined) await prefs.setDeviceBarangays(answer.deviceBarangays);
  }

  // Whether the last forms refresh found no survey server answering (no
  // reply, or a reply that was not a survey server's): the home says so until
  // a refresh gets through.
  let unreachable = false;
  // Whether the server refused the phone's key at the last forms refresh: nothing on the phone changes for it.
  let keyRefused = false;

  async function refresh(): Promise<string> {
    let answer: FormsAnswer;
    try {
      answer = await api.getForms();
    } catch (error) {
      keyRefused = isKeyRefused(error);
      if (keyRefused) {
        unreachable = false;
        warn('forms', 'key refused — forms and interviews kept');
        return keyRefusedText();
      }
      warn('forms', 'sync offline', error);
      unreachable = true;
      return OFFLINE_FORMS;
    }
    keyRefused = false;
    if (answer.ok !== true) {
      unreachable = answer.error !== 'unregistered';
      if (answer.error === 'unregistered') {
        await prefs.setRegistered(false);
        await prefs.setDeviceName('');
        await clearAllForms();
        return NOT_REGISTERED;
      }
      return `Server error: ${answerText(answer.error) || 'unknown'}`;
    }
    if (answer.forms === undefined) {
      // No list, or one of nothing usable: not the server's word that the phone has no forms.
      warn('forms', 'malformed forms reply: no usable list of forms — nothing on the phone changed');
      unreachable = true;
      return MALFORMED_FORMS;
    }
    unreachable = false;
    await prefs.setRegistered(true);
    if (answer.deviceName !== undefined) await prefs.setDeviceName(answer.deviceName);
    await onFormsAnswer?.(answer);
    await takeProfile(answer);

    const everyListed = onePerId(answer.forms);
    if (everyListed.length > MAX_FORMS_KEPT) {
      warn('forms', 'the server lists', everyListed.length, 'forms; the phone keeps the first', MAX_FORMS_KEPT);
    }
    const incoming = everyListed.slice(0, MAX_FORMS_KEPT);
    const cache = await forms();
    const cachedById = new Map(cache.map((entry) => [entry.surveyId, entry]));
    // Drafts of every cached form counted at this moment, from one listing.
    const counts = await drafts.counts(cachedById.keys());
    const drafted = (id: string) => (counts.get(id) ?? 0) > 0;

    const kept: KeptForm[] = [];
    const listed = new Set<string>();
    let added = 0;
    let updated = 0;
    let pinned = 0;
    for (const entry of incoming) {
      const id = entry.surveyId;
      listed.add(id);
      const cached = cachedById.get(id);
      if (!cached) {
        kept.push(assignedEntry(entry));
        added++;
        continue;
      }
      const differ = versionOf(cached) !== versionOf(entry);
      if (drafted(id) && differ) {
        kept.push(assignedEntry(cached));
        pinned++;
      } else {
        kept.push(assignedEntry(entry));
        if (differ) updated++;
      }
    }

    // Forms that left the list: those with unfinished interviews stay.
    const left = cache.filter((entry) => !listed.has(entry.surveyId));
    const stay = left.filter((entry) => drafted(entry.surveyId)).map(unassigned);
    await writeCache([...kept, ...stay]);
    // A draft saved while this refresh ran, of a form it is letting go, keeps its form.
    const going = left.filter((entry) => !drafted(entry.surveyId));
    if (going.length > 0) {
      const late = await drafts.counts(going.map((entry) => entry.surveyId));
      const saved = going.filter((entry) => (late.get(entry.surveyId) ?? 0) > 0).map(unassigned);
      if (saved.length > 0) {
        stay.push(...saved);
        await writeCache([...kept, ...stay]);
      }
    }
    await maps.purgeUnlisted([...listed, ...stay.map((entry) => entry.surveyId)]);

    const unpublished = answer.unpublishedAssigned ?? 0;
    const reason: EmptyFormsReason = kept.length > 0 ? '' : unpublished > 0 ? 'unpublished' : 'none';
    await prefs.setEmptyFormsReason(reason);
    log('forms', 'synced', 'count', kept.length, 'added', added, 'updated', updated, 'pinned', pinned, 'no longer assigned', stay.length);
    await onFormsListed?.(listed);
    return summary(reason, kept.length, added, updated, pinned) + notes(stay.length, everyListed.length);
  }

  // One refresh at a time: a call made while one runs waits for it, then runs.
  const refreshes = createSerialQueue();
  // A full disk ends a refresh in people's words; what was kept stays as it was.
  const syncForms = (): Promise<string> =>
    refreshes.run(refresh).catch((error: unknown) => {
      if (!isDiskFull(error)) throw error;
      warn('forms', 'refresh stopped: the phone is full', error);
      return diskFullText();
    });

  /** A form kept only for its unfinished interviews goes with the last of them, and its map pack with it. */
  async function dropIfFinished(id: string): Promise<void> {
    const cache = await forms();
    const entry = cache.find((e) => e.surveyId === id);
    if (!entry?.unassignedAt || (await hasDraft(id))) return;
    const rest = cache.filter((e) => e !== entry);
    await writeCache(rest);
    await maps.purgeUnlisted(rest.map((e) => e.surveyId));
    log('forms', 'no longer assigned form gone with its last unfinished interview', id);
  }

  // The drafts as every caller sees them: deleting one (the interviewer's, or
  // its submit) may let its no-longer-assigned form go. That runs after the
  // refresh under way, and the deletion does not wait for it; the lists leave
  // such a form out meanwhile.
  const formDrafts: DraftStore = {
    ...drafts,
    async remove(formId, draftId) {
      await drafts.remove(formId, draftId);
      refreshes.run(() => dropIfFinished(formId)).catch((error: unknown) => warn('forms', 'dropping a finished form failed', error));
    },
  };

  return {
    async cachedForms(): Promise<FormListItem[]> {
      const cache = await forms();
      const counts = await drafts.counts(cache.map((entry) => entry.surveyId));
      const items: FormListItem[] = [];
      for (const entry of cache) {
        const id = entry.surveyId;
        const draftCount = counts.get(id) ?? 0;
        // Its last interview is gone: the form goes at once (dropIfFinished).
        if (entry.unassignedAt && draftCount === 0) continue;
        items.push({
          slug: id,
          title: entry.title || id,
          version: versionOf(entry),
          hasDraft: draftCount > 0,
          draftCount,
          group: entry.group || null,
          noLongerAssigned: entry.unassignedAt !== undefined,
        });
      }
      return items;
    },
    hasAnyForm: async () => (await forms()).length > 0,
    async formJson(id: string): Promise<string> {
      const entry = (await forms()).find((e) => e.surveyId === id);
      return entry?.json ?? '';
    },
    /**
     * The documents of the cached forms that may hold an offline map area
     * (they name "offlineMap", or write a character as an escape that could
     * spell it), by form id; found once for each version of the cache.
     */
    async mapDocuments(): Promise<ReadonlyMap<string, string>> {
      const cache = await forms();
      if (mapDocuments?.of !== cache) mapDocuments = { of: cache, documents: documentsWithMapArea(cache) };
      return mapDocuments.documents;
    },
    /** The form is kept only for its unfinished interviews: no new interview of it starts. */
    async noLongerAssigned(id: string): Promise<boolean> {
      return (await forms()).find((e) => e.surveyId === id)?.unassignedAt !== undefined;
    },
    isRegistered: () => prefs.isRegistered(),
    hasDraft,
    /** The unfinished interviews of every form. */
    drafts: formDrafts,
    clearAllForms,
    syncForms,
    /** The last forms refresh reached no survey server; false until one was tried. */
    serverUnreachable: () => unreachable,
    /** Settles once the refreshes and clean-ups handed in so far have (a tool waits before it exits). */
    idle: () => refreshes.idle(),
    /** The server refused this phone's key at the last forms refresh. */
    keyRefused: () => keyRefused,
  };
}
