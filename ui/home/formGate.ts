// The way from a tapped form card into its interview: a required update or a
// running map download refuses every form, and a form with an offline street
// map opens once its pack is ready, after a download the interviewer agrees
// to, or without the map when the form allows that.
import { log, warn } from '@/device/log';
import type { Prefs } from '@/device/prefs';
import type { OfflineMapPack, PackStatus } from '@/maps';
import type { FormListItem } from '@/storage/surveyRepo';
import { GATE_TEXTS } from './homeTexts';

export type DialogButton = { text: string; style?: 'cancel' | 'destructive' | 'default'; onPress?: () => void };
export type Dialog = (title: string, text: string, buttons: DialogButton[]) => void;

export type GateForm = Pick<FormListItem, 'slug' | 'title' | 'hasDraft'>;

export type FormGateDeps = {
  prefs: Pick<Prefs, 'setCurrentForm'>;
  surveyRepo: { formJson(id: string): Promise<string> };
  maps: Pick<OfflineMapPack, 'parse' | 'status' | 'tileCount' | 'sizeMb' | 'download'>;
  setStatus: (text: string) => void;
  /** The map download banner's state: whether a download runs, and its progress text. */
  showDownload: (downloading: boolean, progress: string) => void;
  push: (path: string) => void;
  dialog: Dialog;
};

export const interviewPath = (slug: string) => `/survey/${encodeURIComponent(slug)}`;

export type FormGate = ReturnType<typeof createFormGate>;

export function createFormGate(deps: FormGateDeps) {
  const { maps } = deps;
  // One download at a time: the flag is set from the start of a download until it has ended.
  let downloading = false;

  async function startMapDownload(form: GateForm, formJson: string): Promise<void> {
    downloading = true;
    deps.showDownload(true, GATE_TEXTS.starting);
    let message: string | undefined;
    let failed = false;
    try {
      message = await maps.download(form.slug, formJson, (done, total) => {
        if (downloading) deps.showDownload(true, GATE_TEXTS.progress(done, total));
      });
    } catch (error) {
      warn('home', 'map download error', form.slug, error);
      failed = true;
    } finally {
      downloading = false;
      deps.showDownload(false, '');
    }
    if (failed) deps.dialog(GATE_TEXTS.resultTitle, GATE_TEXTS.saveFailed, [{ text: GATE_TEXTS.ok }]);
    else if (message) deps.dialog(GATE_TEXTS.resultTitle, message, [{ text: GATE_TEXTS.ok }]);
    else deps.push(interviewPath(form.slug));
  }

  function promptMapDownload(form: GateForm, formJson: string, required: boolean, status: PackStatus): void {
    const spec = maps.parse(formJson);
    const size = maps.sizeMb(spec ? maps.tileCount(spec) : 0);
    const buttons: DialogButton[] = [{ text: GATE_TEXTS.cancel, style: 'cancel' }];
    if (!required) buttons.push({ text: GATE_TEXTS.skip, onPress: () => deps.push(interviewPath(form.slug)) });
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
    log('home', 'open form', form.slug, 'draft', form.hasDraft);
    if (updateBlocked) return deps.setStatus(GATE_TEXTS.updateRequired);
    if (downloading) return deps.setStatus(GATE_TEXTS.downloadRunning);
    await deps.prefs.setCurrentForm(form.slug);
    const formJson = await deps.surveyRepo.formJson(form.slug);
    const spec = maps.parse(formJson);
    if (spec) {
      const status = await maps.status(form.slug, formJson);
      log('home', 'openForm', form.slug, 'mapStatus', status);
      if (status !== 'READY') return promptMapDownload(form, formJson, spec.requiredBeforeStart, status);
    }
    deps.push(interviewPath(form.slug));
  }

  return { openForm, promptMapDownload, startMapDownload, isDownloading: () => downloading };
}
