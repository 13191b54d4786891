// What the settings screen and its sections need of the core.
import type { LanguageChoice } from '@/device/language';
import type { Prefs } from '@/device/prefs';
import type { ProfileSync } from '@/device/profileSync';
import type { ServerCheck } from '@/device/serverCheck';
import type { UpdateCheck } from '@/device/update';
import type { SurveyRepo } from '@/storage/surveyRepo';
import type { UnsentExportCore } from '@/ui/components/UnsentExport';

/** What the settings screen needs of the core. */
export type SettingsCore = {
  getDeviceId: () => Promise<string>;
  /** One request to the server at the saved address, changing nothing on the phone. */
  checkServer: () => Promise<ServerCheck>;
  /** Whether this build may use plain http:// (a release build for real phones may not). */
  plainHttpAllowed: boolean;
  prefs: Pick<Prefs, 'getApiUrl' | 'setApiUrl' | 'deviceProvince' | 'deviceMunicipality' | 'deviceProfilePending'>;
  surveyRepo: Pick<SurveyRepo, 'isRegistered'>;
  /** Saves the location on the phone and the server. */
  profileSync: Pick<ProfileSync, 'saveProfile'>;
  update: Pick<UpdateCheck, 'currentVersionName' | 'currentVersionCode'>;
  /** The app's language: the interviewer's choice, else the phone's. */
  language: Pick<LanguageChoice, 'chosen' | 'choose' | 'phoneLanguage'>;
} & UnsentExportCore;
