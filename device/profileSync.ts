// The device profile on its way to the server. A profile is stored on the
// phone first; while the server has not taken it, it is marked as waiting
// ("device_profile_pending"), the next sync pass sends it again before it
// refreshes the forms, and the forms refresh leaves it alone. A refusal ends
// the wait: the server's profile applies from the next refresh.
import type { ApiClient } from './api';
import type { Answers } from './apiAnswers';
import { barangayCount } from './barangays';
import { log, warn } from './log';
import { answerText, errorMessage } from './parse';
import type { Prefs } from './prefs';

type ProfileAnswer = Answers['setDeviceProfile'];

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

/** The server's refusal text; "unknown" when it gave none. */
const refusalOf = (answer: ProfileAnswer): string => answerText(answer.error) || 'unknown';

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
  async function takeAnswer(answer: ProfileAnswer, sent: ProfileChoice): Promise<void> {
    if (answer.deviceBarangays !== undefined) await prefs.setDeviceBarangays(answer.deviceBarangays);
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

    let answer: ProfileAnswer;
    try {
      answer = await api.setDeviceProfile(sent);
    } catch (error) {
      warn('settings', 'profile sync failed', error);
      return { kind: 'failed', error: errorMessage(error) };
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
      let answer: ProfileAnswer;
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
