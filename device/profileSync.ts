// The device profile on its way to the server. A profile is stored on the
// phone first; while the server has not taken it, it is marked as waiting
// ("device_profile_pending"), the next sync pass sends it again before it
// refreshes the forms, and the forms refresh leaves it alone. A refusal ends
// the wait: the server's profile applies from the next refresh.
import { answerText, type ApiAnswer, type ApiClient } from './api';
import { log, warn } from './log';
import type { BarangayList, Prefs } from './prefs';

/** The profile as it is saved and sent: a code, or null for none. */
export type ProfileChoice = { province: string | null; municipality: string | null };

/** How a save ended: taken by the server, refused by it, or not answered (kept waiting). */
export type ProfileSave =
  | { kind: 'saved'; barangays: number }
  | { kind: 'refused'; error: string }
  | { kind: 'failed'; error: string };

/** What the sync pass's send of a waiting profile did. */
export type PendingSend = 'none' | 'sent' | 'refused' | 'failed';

export type ProfileSyncDeps = {
  prefs: Pick<
    Prefs,
    | 'applyDeviceProfile'
    | 'setDeviceBarangays'
    | 'deviceBarangaysJson'
    | 'deviceProvince'
    | 'deviceMunicipality'
    | 'deviceProfilePending'
    | 'setDeviceProfilePending'
  >;
  api: Pick<ApiClient, 'setDeviceProfile'>;
  /** The forms refresh run after a municipality was taken, for its barangay list. */
  syncForms?: () => Promise<string>;
};

const errorText = (error: unknown): string => (error instanceof Error ? error.message || error.name : String(error));

/** The server's refusal text; "unknown" when it gave none. */
const refusalOf = (answer: ApiAnswer): string => answerText(answer.error) || 'unknown';

/** Rows of the stored barangay list: 0 when it is empty, does not parse, or has no list of rows. */
export function barangayCount(json: string): number {
  if (!json) return 0;
  try {
    const value: unknown = JSON.parse(json);
    const rows = typeof value === 'object' && value !== null ? (value as { rows?: unknown }).rows : undefined;
    return Array.isArray(rows) ? rows.length : 0;
  } catch {
    return 0;
  }
}

export type ProfileSync = ReturnType<typeof createProfileSync>;

export function createProfileSync({ prefs, api, syncForms }: ProfileSyncDeps) {
  async function storedChoice(): Promise<ProfileChoice> {
    const province = (await prefs.deviceProvince()) || null;
    const municipality = province === null ? null : (await prefs.deviceMunicipality()) || null;
    return { province, municipality };
  }

  /**
   * Ends the wait for a profile the server answered, unless another profile
   * was saved on the phone meanwhile: that one still waits for its own answer.
   */
  async function endWait(sent: ProfileChoice): Promise<void> {
    const now = await storedChoice();
    if (now.province === sent.province && now.municipality === sent.municipality) {
      await prefs.setDeviceProfilePending(false);
    }
  }

  /** Takes the barangay list of an accepted profile. */
  async function takeAnswer(answer: ApiAnswer, sent: ProfileChoice): Promise<void> {
    if ('deviceBarangays' in answer) await prefs.setDeviceBarangays(answer.deviceBarangays as BarangayList | null);
    else if (sent.municipality === null) await prefs.setDeviceBarangays(null);
  }

  /**
   * Stores the profile on the phone and sends it. The phone keeps it in every
   * case; a profile the server did not answer waits for the next sync pass.
   */
  async function saveProfile(choice: ProfileChoice): Promise<ProfileSave> {
    const sent: ProfileChoice = {
      province: choice.province || null,
      municipality: choice.province ? choice.municipality || null : null,
    };
    await prefs.applyDeviceProfile(sent);
    if (sent.municipality === null) await prefs.setDeviceBarangays(null);
    // Marked before the request: a phone that stops halfway still knows the server may not have it.
    await prefs.setDeviceProfilePending(true);
    log('settings', 'save location local', sent.province, sent.municipality);

    let answer: ApiAnswer;
    try {
      answer = await api.setDeviceProfile(sent);
    } catch (error) {
      warn('settings', 'profile sync failed', error);
      return { kind: 'failed', error: errorText(error) };
    }
    await endWait(sent);
    if (answer.ok !== true) {
      const error = refusalOf(answer);
      warn('settings', 'profile sync rejected', error);
      return { kind: 'refused', error };
    }

    await takeAnswer(answer, sent);
    if (sent.municipality !== null && syncForms) {
      try {
        log('settings', 'post-location sync', await syncForms());
      } catch (error) {
        warn('settings', 'post-location sync failed', error);
      }
    }
    const barangays = barangayCount(await prefs.deviceBarangaysJson());
    log('settings', 'location saved barangays=', barangays);
    return { kind: 'saved', barangays };
  }

  /**
   * Sends a profile that waits for the server; called by the sync pass before
   * it refreshes the forms. Never fails its caller: a failure is logged and
   * the profile keeps waiting.
   */
  async function sendPendingProfile(): Promise<PendingSend> {
    try {
      if (!(await prefs.deviceProfilePending())) return 'none';
      const sent = await storedChoice();
      log('sync', 'sending waiting profile', sent.province, sent.municipality);
      let answer: ApiAnswer;
      try {
        answer = await api.setDeviceProfile(sent);
      } catch (error) {
        warn('sync', 'waiting profile not sent — next pass', error);
        return 'failed';
      }
      await endWait(sent);
      if (answer.ok !== true) {
        warn('sync', 'waiting profile refused — the server’s profile applies', refusalOf(answer));
        return 'refused';
      }
      await takeAnswer(answer, sent);
      log('sync', 'waiting profile sent');
      return 'sent';
    } catch (error) {
      warn('sync', 'waiting profile failed', error);
      return 'failed';
    }
  }

  return { saveProfile, sendPendingProfile };
}
