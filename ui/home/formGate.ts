// The way from a tapped form card into its interview: a required update or a
// running map download refuses every form, and a form with an offline street
// map opens once its pack is ready, after a download the interviewer agrees
// to, or without the map when the form allows that. Offline, no download is
// offered: a form that can do without its map opens at once, one that needs
// it says so. The home's map banner downloads a missing map on its own.
import { diskFullText, isDiskFull } from '@/device/diskFull';
import type { FreeSpace } from '@/device/freeSpace';
import { log, warn } from '@/device/log';
import type { Prefs } from '@/device/prefs';
import type { OfflineMapPack, PackStatus } from '@/maps';
import { EST_BYTES_PER_TILE } from '@/maps/mapArea';
import type { NetworkState } from '@/platform/types';
import type { FormListItem, SurveyRepo } from '@/storage/surveyRepo';
import { GATE_TEXTS } from './homeTexts';

export type DialogButton = { text: string; style?: 'cancel' | 'destructive' | 'default'; onPress?: () => void };
export type Dialog = (title: string, text: string, buttons: DialogButton[]) => void;

/** A form to open; with `draftId`, that unfinished interview of it. */
export type GateForm = Pick<FormListItem, 'slug' | 'title' | 'hasDraft'> & { draftId?: string; noLongerAssigned?: boolean };

export type FormGateDeps = {
  prefs: Pick<Prefs, 'setCurrentForm'>;
  surveyRepo: { formJson(id: string): Promise<string> };
  maps: Pick<OfflineMapPack, 'parse' | 'status' | 'tileCount' | 'sizeMb' | 'download'>;
  network: Pick<NetworkState, 'fetch'>;
  setStatus: (text: string) => void;
  /** The map download banner's state: whether a download runs, and its progress text. */
  showDownload: (downloading: boolean, progress: string) => void;
  push: (path: string) => void;
  dialog: Dialog;
  /** A map pack was downloaded without opening its form (the home lists the missing maps again). */
  mapsChanged?: () => void;
  /** Refuses a download that would not fit on the phone with room to spare. */
  space?: Pick<FreeSpace, 'mapRefusal'>;
};

/** A form whose street map is not ready on the phone, as the home's map banner offers it. */
export type MissingMap = { form: GateForm; outdated: boolean };

/** The forms whose document has an offline map area whose pack is not ready, in list order. */
export async function missingMaps(
  forms: readonly GateForm[],
  deps: { surveyRepo: Pick<SurveyRepo, 'mapDocuments'>; maps: Pick<OfflineMapPack, 'parse' | 'status'> },
): Promise<MissingMap[]> {
  const missing: MissingMap[] = [];
  // Only the documents that may hold an area are parsed: a home of thousands of forms parses none of the others.
  const documents = await deps.surveyRepo.mapDocuments();
  for (const form of forms) {
    const formJson = documents.get(form.slug);
    if (formJson === undefined || !deps.maps.parse(formJson)) continue;
    const status = await deps.maps.status(form.slug, formJson);
    if (status !== 'READY') missing.push({ form, outdated: status === 'OUTDATED' });
  }
  return missing;
}

/** "/survey/{slug}", and "?draft={id}" to continue that unfinished interview. */
export const interviewPath = (slug: string, draftId?: string) =>
  `/survey/${encodeURIComponent(slug)}${draftId ? `?draft=${encodeURIComponent(draftId)}` : ''}`;

export type FormGate = ReturnType<typeof createFormGate>;

export function createFormGate(deps: FormGateDeps) {
  const { maps } = deps;
  // One download at a time: the flag is set from the start of a download until it has ended.
  let downloading = false;

  const isOnline = async () => (await deps.network.fetch())?.connected === true;

  /** Downloads the form's map pack; `open` opens the form once the pack is complete. */
  async function startMapDownload(form: GateForm, formJson: string, open = true): Promise<void> {
    const spec = maps.parse(formJson);
    const refusal = spec && deps.space ? await deps.space.mapRefusal(maps.tileCount(spec) * EST_BYTES_PER_TILE) : null;
    if (refusal) {
      log('home', 'map download refused', form.slug, refusal);
      return deps.dialog(GATE_TEXTS.resultTitle, refusal, [{ text: GATE_TEXTS.ok }]);
    }
    if (downloading) return deps.setStatus(GATE_TEXTS.downloadRunning);
    downloading = true;
    deps.showDownload(true, GATE_TEXTS.starting);
    let message: string | undefined;
    let failed: string | null = null;
    try {
      message = await maps.download(form.slug, formJson, (done, total) => {
        if (downloading) deps.showDownload(true, GATE_TEXTS.progress(done, total));
      });
    } catch (error) {
      warn('home', 'map download error', form.slug, error);
      failed = isDiskFull(error) ? diskFullText() : GATE_TEXTS.saveFailed;
    } finally {
      downloading = false;
      deps.showDownload(false, '');
    }
    if (failed) deps.dialog(GATE_TEXTS.resultTitle, failed, [{ text: GATE_TEXTS.ok }]);
    else if (message) deps.dialog(GATE_TEXTS.resultTitle, message, [{ text: GATE_TEXTS.ok }]);
    else if (open) deps.push(interviewPath(form.slug, form.draftId));
    else deps.setStatus(GATE_TEXTS.mapReady(form.title));
    deps.mapsChanged?.();
  }

  function promptMapDownload(form: GateForm, formJson: string, required: boolean, status: PackStatus): void {
    const spec = maps.parse(formJson);
    const size = maps.sizeMb(spec ? maps.tileCount(spec) : 0);
    const buttons: DialogButton[] = [{ text: GATE_TEXTS.cancel, style: 'cancel' }];
    if (!required) buttons.push({ text: GATE_TEXTS.skip, onPress: () => deps.push(interviewPath(form.slug, form.draftId)) });
    buttons.push({
      text: GATE_TEXTS.download,
      onPress: () => {
        startMapDownload(form, formJson).catch((error: unknown) => warn('home', 'map download error', error));
      },
    });
    deps.dialog(GATE_TEXTS.downloadTitle(status === 'OUTDATED'), GATE_TEXTS.downloadText(size, required), buttons);
  }

  /** `updateBlocked` is the home screen's flag as its last reload read it. */
  async function openForm(form: GateForm, updateBlocked: boolean): Promise<void> {
    log('home', 'open form', form.slug, 'draft', form.draftId ?? '(new)');
    if (updateBlocked) return deps.setStatus(GATE_TEXTS.updateRequired);
    if (form.noLongerAssigned && form.draftId === undefined) return deps.setStatus(GATE_TEXTS.noLongerAssigned);
    if (downloading) return deps.setStatus(GATE_TEXTS.downloadRunning);
    await deps.prefs.setCurrentForm(form.slug);
    const formJson = await deps.surveyRepo.formJson(form.slug);
    const spec = maps.parse(formJson);
    if (spec) {
      const status = await maps.status(form.slug, formJson);
      log('home', 'openForm', form.slug, 'mapStatus', status);
      if (status !== 'READY') {
        if (await isOnline()) return promptMapDownload(form, formJson, spec.requiredBeforeStart, status);
        log('home', 'openForm', form.slug, 'offline, map not ready');
        if (spec.requiredBeforeStart) {
          return deps.dialog(GATE_TEXTS.offlineTitle, GATE_TEXTS.offlineRequired, [{ text: GATE_TEXTS.ok }]);
        }
        deps.setStatus(GATE_TEXTS.offlineLater);
      }
    }
    deps.push(interviewPath(form.slug, form.draftId));
  }

  /** The home's map banner: downloads the form's map without opening the form. */
  async function downloadMap(form: GateForm): Promise<void> {
    log('home', 'download map', form.slug);
    if (downloading) return deps.setStatus(GATE_TEXTS.downloadRunning);
    if (!(await isOnline())) return deps.setStatus(GATE_TEXTS.offlineLater);
    const formJson = await deps.surveyRepo.formJson(form.slug);
    if (!maps.parse(formJson)) return;
    await startMapDownload(form, formJson, false);
  }

  return { openForm, downloadMap, promptMapDownload, startMapDownload, isDownloading: () => downloading };
}
