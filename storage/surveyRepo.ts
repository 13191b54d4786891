// `SurveyRepo`: the forms assigned to the phone ("forms.json") and their
// unfinished interviews (storage/drafts.ts), kept so interviews work offline.
// `syncForms` takes the server's list over without changing a form under an
// interview that is not finished.
import type { ApiClient } from '@/device/api';
import { cachedFormsOf, type CachedForm, type FormsAnswer } from '@/device/apiAnswers';
import { safeId, type Files } from '@/device/files';
import { log, warn } from '@/device/log';
import { answerText, parseJson } from '@/device/parse';
import type { Prefs } from '@/device/prefs';
import { createSerialQueue } from '@/device/serialQueue';
import type { OfflineMapPack } from '@/maps/pack';
import type { DraftStore } from './drafts';

export type { CachedForm } from '@/device/apiAnswers';

/** A form as the home screen lists it; `draftCount` its unfinished interviews. */
export type FormListItem = { slug: string; title: string; version: number; hasDraft: boolean; draftCount: number; group: string | null };

export type EmptyFormsReason = '' | 'none' | 'unpublished';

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
};

type Entry = CachedForm;

/** The form's id: entries without a usable one are left out where they are read. */
const idOf = (entry: Entry): string => entry.surveyId;

const versionOf = (entry: Entry): number => entry.version ?? 0;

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

export function createSurveyRepo({ files, prefs, api, maps, onFormsListed, onFormsAnswer, drafts }: Deps) {
  const formsPath = () => `${files.rootDir()}forms.json`;

  async function forms(): Promise<Entry[]> {
    const text = await files.readText(formsPath());
    if (!text) return [];
    const value = parseJson(text);
    if (Array.isArray(value)) return cachedFormsOf('forms.json', value);
    warn('forms', 'forms.json unreadable; treated as empty');
    return [];
  }

  /** A form stays at its cached version while any interview of it is unfinished. */
  const hasDraft = async (id: string) => (await drafts.count(id)) > 0;

  async function clearAllForms(): Promise<void> {
    const cache = await forms();
    for (const entry of cache) await drafts.removeAllOf(idOf(entry));
    await drafts.removeAllExcept(new Set());
    await files.deleteIfExists(formsPath());
    await maps.purgeUnlisted([]);
    log('forms', 'cleared all cached forms', cache.length);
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

  async function refresh(): Promise<string> {
    let answer: FormsAnswer;
    try {
      answer = await api.getForms();
    } catch (error) {
      warn('forms', 'sync offline', error);
      unreachable = true;
      return 'No connection — using the saved forms.';
    }
    unreachable = answer.ok !== true && answer.error !== 'unregistered';
    if (answer.ok !== true) {
      if (answer.error === 'unregistered') {
        await prefs.setRegistered(false);
        await prefs.setDeviceName('');
        await clearAllForms();
        return 'This device is not registered. Ask your admin.';
      }
      return `Server error: ${answerText(answer.error) || 'unknown'}`;
    }
    await prefs.setRegistered(true);
    if (answer.deviceName !== undefined) await prefs.setDeviceName(answer.deviceName);
    await onFormsAnswer?.(answer);
    await takeProfile(answer);

    const incoming = answer.forms ?? [];
    const cache = await forms();
    const cachedById = new Map<string, Entry>();
    for (const entry of cache) {
      const id = idOf(entry);
      if (id && !cachedById.has(id)) cachedById.set(id, entry);
    }

    const kept: Entry[] = [];
    const listed = new Set<string>();
    // Safe id → the form id that owns it: two ids that make the same safe id
    // would share a draft file and a map pack, so the first one stands.
    const owners = new Map<string, string>();
    let added = 0;
    let updated = 0;
    let pinned = 0;
    for (const entry of incoming) {
      const id = idOf(entry);
      const safe = safeId(id);
      const owner = owners.get(safe);
      if (owner !== undefined && owner !== id) {
        warn('forms', 'same safe id', JSON.stringify(owner), 'and', JSON.stringify(id), '— keeping', JSON.stringify(owner));
        continue;
      }
      owners.set(safe, id);
      listed.add(id);
      const cached = cachedById.get(id);
      if (!cached) {
        kept.push(entry);
        added++;
        continue;
      }
      const drafted = await hasDraft(id);
      const differ = versionOf(cached) !== versionOf(entry);
      if (drafted && differ) {
        kept.push(cached);
        pinned++;
      } else {
        kept.push(entry);
        if (differ) updated++;
      }
    }

    await files.writeText(formsPath(), JSON.stringify(kept));
    for (const entry of cache) {
      const id = idOf(entry);
      // A dropped id whose safe id a listed form owns shares that form's drafts.
      if (!listed.has(id) && !owners.has(safeId(id))) await drafts.removeAllOf(id);
    }
    // Drafts of a form that left the list while its interview was open, say.
    await drafts.removeAllExcept(new Set(owners.keys()));
    await maps.purgeUnlisted(listed);

    const unpublished = answer.unpublishedAssigned ?? 0;
    const reason: EmptyFormsReason = kept.length > 0 ? '' : unpublished > 0 ? 'unpublished' : 'none';
    await prefs.setEmptyFormsReason(reason);
    log('forms', 'synced', 'count', kept.length, 'added', added, 'updated', updated, 'pinned', pinned);
    await onFormsListed?.(listed);
    return summary(reason, kept.length, added, updated, pinned);
  }

  // One refresh at a time: a call made while one runs waits for it, then runs.
  const refreshes = createSerialQueue();
  const syncForms = (): Promise<string> => refreshes.run(refresh);

  return {
    async cachedForms(): Promise<FormListItem[]> {
      const items: FormListItem[] = [];
      for (const entry of await forms()) {
        const id = idOf(entry);
        const draftCount = await drafts.count(id);
        items.push({
          slug: id,
          title: entry.title || id,
          version: versionOf(entry),
          hasDraft: draftCount > 0,
          draftCount,
          group: entry.group || null,
        });
      }
      return items;
    },
    hasAnyForm: async () => (await forms()).length > 0,
    async formJson(id: string): Promise<string> {
      const entry = (await forms()).find((e) => idOf(e) === id);
      return entry?.json ?? '';
    },
    isRegistered: () => prefs.isRegistered(),
    hasDraft,
    /** The unfinished interviews of every form. */
    drafts,
    clearAllForms,
    syncForms,
    /** The last forms refresh reached no survey server; false until one was tried. */
    serverUnreachable: () => unreachable,
  };
}
