import type { KeyValueStore } from '@/platform/types';
import { storedBarangayList, type BarangayList } from './barangays';
import { DEFAULT_API_URL } from './config';
import { log, warn } from './log';
import { keyedQueuesByOwner } from '@/contract/serialQueue';
import { isAppLanguage, type AppLanguage } from '@/i18n/languages';

export type { BarangayList } from './barangays';

/**
 * The fallback key of the device identity is built from this prefix too, so changing it would hide
 * that identity along with the stored settings.
 */
export const PREFS_PREFIX = 'vorn_prefs:';

/** Province and municipality codes; an absent member leaves the stored value, null or "" clears it. */
export type DeviceProfile = {
  province?: string | null;
  municipality?: string | null;
};


const ALERTED_CAP = 200;

/** A language code as the form page names a form's languages ("fil", "en", "zh-Hant"). */
const LANGUAGE_CODE = /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8}){0,3}$/;
/**
 * "en" and "zh-Hant" pass; "e" is too short and "en_US" fails on the underscore.
 */
export const isLanguageCode = (code: string): boolean => LANGUAGE_CODE.test(code);
const DISMISSED_CAP = 500;

export type Prefs = ReturnType<typeof createPrefs>;

// Updates of one capped list run one after another, per store, so that an id
// added by one update is never lost to an overlapping one.
const listQueues = keyedQueuesByOwner<KeyValueStore>();

/**
 * The queues live at module level, so two createPrefs results over the same store still take turns
 * on a list.
 */
function serialized<T>(kv: KeyValueStore, key: string, work: () => Promise<T>): Promise<T> {
  return listQueues(kv).run(key, work);
}

function trimmedText(value: string | null | undefined): string {
  return value == null ? '' : String(value).trim();
}

/**
 * Takes off a single slash: "a/" becomes "a", while "a//" becomes "a/".
 */
function stripOneSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export function createPrefs(kv: KeyValueStore) {
  const get = (name: string) => kv.getItem(PREFS_PREFIX + name);
  const set = (name: string, value: string) => kv.setItem(PREFS_PREFIX + name, value);
  const setBool = (name: string, value: boolean) => set(name, value ? '1' : '0');
  const getBool = async (name: string, fallback = false) => {
    const value = await get(name);
    return value === null ? fallback : value === '1' || value === 'true';
  };
  const getText = async (name: string) => (await get(name)) ?? '';
  const getList = async (name: string, separator: string) =>
    (await getText(name)).split(separator).filter((piece) => piece !== '');

  async function addToCappedSet(
    name: string,
    ids: readonly (string | number)[],
    cap: number,
    read: () => Promise<readonly (string | number)[]> = () => getList(name, ','),
  ): Promise<number> {
    return serialized(kv, name, async () => {
      const kept = new Set((await read()).map(String));
      for (const id of ids) kept.add(String(id));
      const last = [...kept].slice(-cap);
      await set(name, last.join(','));
      return last.length;
    });
  }

  async function setPlace(name: string, label: string, value: string | null | undefined) {
    const text = trimmedText(value);
    log('prefs', label, text || '(cleared)');
    await set(name, text);
  }
  const setDeviceProvince = (code: string | null | undefined) => setPlace('device_province', 'setDeviceProvince', code);
  const setDeviceMunicipality = (code: string | null | undefined) =>
    setPlace('device_municipality', 'setDeviceMunicipality', code);

  async function dismissedNotifIds(): Promise<number[]> {
    return (await getList('notif_dismissed_ids', ','))
      .map((piece) => parseInt(piece, 10))
      .filter((id) => Number.isFinite(id) && id > 0);
  }

  return {
    async getApiUrl(): Promise<string> {
      return stripOneSlash((await get('api_url')) || DEFAULT_API_URL);
    },
    async setApiUrl(url: string): Promise<void> {
      const value = stripOneSlash(url.trim());
      log('prefs', 'setApiUrl', value);
      await set('api_url', value);
    },

    isRegistered: () => getBool('registered'),
    async setRegistered(value: boolean): Promise<void> {
      log('prefs', 'setRegistered', value);
      await setBool('registered', value);
    },

    userName: () => getText('punch_name'),
    setUserName: (name: string) => set('punch_name', name.trim()),
    /** The interviewer's whole first name, as typed at registration ("Maria Liza"); "" when not kept. */
    userFirstName: () => getText('first_name'),
    setUserFirstName: (name: string) => set('first_name', name.trim()),
    /**
     * The name the home greets: the whole first name; for a phone registered
     * before the first name was kept apart, the first word of the name.
     */
    async greetingName(): Promise<string> {
      const first = await getText('first_name');
      if (first) return first;
      const name = (await getText('punch_name')).trim();
      return name.split(/\s+/)[0] || name;
    },

    /** The name the server knows the phone by, from its last forms answer; "" when none was said. */
    deviceName: () => getText('device_name'),
    setDeviceName: (name: string) => set('device_name', name.trim()),

    deviceProvince: () => getText('device_province'),
    setDeviceProvince,
    deviceMunicipality: () => getText('device_municipality'),
    setDeviceMunicipality,

    async applyDeviceProfile(profile: DeviceProfile): Promise<void> {
      if ('province' in profile) await setDeviceProvince(profile.province ?? '');
      if ('municipality' in profile) await setDeviceMunicipality(profile.municipality ?? '');
      log(
        'prefs',
        'applyDeviceProfile',
        `province=${profile.province ?? ''}`,
        `municipality=${profile.municipality ?? ''}`,
      );
    },

    /** A profile saved on this phone that has not reached the server yet. */
    deviceProfilePending: () => getBool('device_profile_pending'),
    async setDeviceProfilePending(value: boolean): Promise<void> {
      log('prefs', 'setDeviceProfilePending', value);
      await setBool('device_profile_pending', value);
    },

    /**
     * The stored barangay list as JSON text, as the form page takes it; "" when
     * there is none or the stored text is damaged.
     */
    async deviceBarangaysJson(): Promise<string> {
      const text = await getText('device_barangays');
      if (text === '') return '';
      const list = storedBarangayList(text);
      if (list === null) {
        warn('prefs', 'stored barangay list unreadable — read as none');
        return '';
      }
      return JSON.stringify({ municipality: list.municipality, rows: list.rows });
    },
    async setDeviceBarangays(list: BarangayList | null | undefined): Promise<void> {
      const municipality = list?.municipality == null ? '' : String(list.municipality);
      if (!list || municipality === '' || !Array.isArray(list.rows)) {
        await set('device_barangays', '');
        log('prefs', 'setDeviceBarangays cleared');
        return;
      }
      await set('device_barangays', JSON.stringify({ municipality, rows: list.rows }));
      log('prefs', 'setDeviceBarangays muni=', municipality, 'rows=', list.rows.length);
    },

    /** The language the interviewer chose last for the form, or "" when none was chosen. */
    async formLanguage(formId: string): Promise<string> {
      const code = await getText(`form_language:${formId}`);
      return isLanguageCode(code) ? code : '';
    },
    /** Keeps the interviewer's language for the form; a text that is no language code is refused. */
    async setFormLanguage(formId: string, code: string): Promise<void> {
      if (!isLanguageCode(code)) throw new Error(`Not a language code: ${JSON.stringify(code.slice(0, 40))}`);
      await set(`form_language:${formId}`, code);
      log('prefs', 'setFormLanguage', formId, code);
    },

    /** The app's language as the interviewer chose it, or "" to follow the phone's language. */
    async appLanguage(): Promise<AppLanguage | ''> {
      const code = await getText('app_language');
      return isAppLanguage(code) ? code : '';
    },
    async setAppLanguage(language: AppLanguage | ''): Promise<void> {
      await set('app_language', language);
      log('prefs', 'setAppLanguage', language || '(the phone’s)');
    },

    currentForm: () => getText('current_form'),
    setCurrentForm: (formId: string) => set('current_form', formId),

    emptyFormsReason: () => getText('forms_empty_reason'),
    setEmptyFormsReason: (reason: string) => set('forms_empty_reason', reason),

    groupOrder: () => getList('group_order', '|'),
    setGroupOrder: (groups: readonly string[]) => set('group_order', groups.join('|')),

    updateBlocked: () => getBool('update_blocked'),
    setUpdateBlocked: (value: boolean) => setBool('update_blocked', value),

    /** What the server said it takes, as JSON text (sync/serverTerms.ts reads it); "" before it said. */
    serverTermsText: () => getText('server_terms'),
    setServerTermsText: (text: string) => set('server_terms', text),

    /** Where the last sync pass stopped when its time ran out (the queue place of the next answer), 0 when it did not. */
    async syncResumeAt(): Promise<number> {
      const at = Number(await getText('sync_resume_at'));
      return Number.isSafeInteger(at) && at > 0 ? at : 0;
    },
    setSyncResumeAt: (at: number) => set('sync_resume_at', String(at)),

    notifSyncedOnce: () => getBool('notif_synced_once'),
    setNotifSyncedOnce: (value: boolean) => setBool('notif_synced_once', value),

    async wasNotifAlerted(id: number | string): Promise<boolean> {
      return (await getList('notif_alerted_ids', ',')).includes(String(id));
    },
    async markNotifAlerted(id: number | string): Promise<void> {
      await addToCappedSet('notif_alerted_ids', [id], ALERTED_CAP);
    },
    async seedNotifAlerted(ids: readonly (number | string)[]): Promise<void> {
      await addToCappedSet('notif_alerted_ids', ids, ALERTED_CAP);
    },

    dismissedNotifIds,
    async addDismissedNotifIds(ids: readonly number[]): Promise<void> {
      if (ids.length === 0) return;
      const kept = await addToCappedSet('notif_dismissed_ids', ids, DISMISSED_CAP, dismissedNotifIds);
      log('prefs', 'dismissed notifs', kept);
    },
  };
}
