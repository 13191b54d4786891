// What the home screen lists, read from the core in one go: the forms with
// their unfinished interviews, the answers waiting and refused, the unread
// messages, the street maps not ready, free space and what was sent today.
// The screen's list load, and the home list benchmark, read it here.
import type { Core } from '@/core/createCore';
import type { FormListItem } from '@/storage/surveyRepo';
import { missingMaps } from './formGate';
import { localMidnightIso } from './homeModel';

export type HomeListsCore = Pick<Core, 'surveyRepo' | 'prefs' | 'responseStore' | 'messages' | 'maps' | 'freeSpace' | 'platform'>;

/** Reads the lists; `onForms` gets the forms as soon as they are read, before the rest. */
export async function readHomeLists(core: HomeListsCore, onForms?: (forms: FormListItem[]) => void) {
  const forms = await core.surveyRepo.cachedForms();
  onForms?.(forms);
  return {
    forms,
    /** The name the greeting shows. */
    userName: await core.prefs.greetingName(),
    pendingCounts: await core.responseStore.pendingCountBySurvey(),
    summaries: await core.responseStore.pendingSummaries(),
    unread: await core.messages.NotifRepo.unreadCount(),
    mapsMissing: await missingMaps(forms, core),
    lowSpaceMb: await core.freeSpace.lowSpaceMb(),
    sentToday: await core.responseStore.syncedSinceCount(localMidnightIso(core.platform.clock.now())),
    /** Why there are no forms, when there are none. */
    emptyFormsReason: forms.length === 0 ? await core.prefs.emptyFormsReason() : '',
  };
}

export type HomeLists = Awaited<ReturnType<typeof readHomeLists>>;
