/*
 * Shows one form's upload queue from two sources: the stored answers, read on demand, and the sync
 * progress, pushed by events. `sheetView` turns both, with the two busy flags, into the texts and
 * switches drawn here. When a pass settles, the stored detail is read again, because progress
 * events alone don't update it. Retry and deletion both tell the parent through `onChanged`, so
 * the home's counts follow.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Alert, StyleSheet, Text, View } from 'react-native';
import { useCore } from '@/ui/CoreProvider';

import { log, warn } from '@/device/log';
import type { QueueChanges } from '@/storage/queueChanges';
import type { PendingDetail } from '@/storage/queueRows';
import type { QueueViews } from '@/storage/queueViews';
import type { SyncProgress, SyncProgressBus } from '@/sync/progress';
import type { SyncResult } from '@/sync/texts';
import { BottomSheet } from '@/ui/components/BottomSheet';
import { PrimaryButton, SecondaryButton, TextLink } from '@/ui/components/Buttons';
import { colors } from '@/ui/components/colors';
import { UnsentExport } from '@/ui/components/UnsentExport';
import { sheetView } from './uploadSheetModel';
import { HOME_TEXTS, SHEET_TEXTS } from './homeTexts';

/** What the sheet needs of the core. */
export type UploadSheetCore = {
  responseStore: Pick<QueueViews, 'pendingDetailForSurvey'> & Pick<QueueChanges, 'discardPendingForSurvey'>;
  progress: Pick<SyncProgressBus, 'getSyncProgress' | 'subscribeSyncEvents'>;
  /**
   * The literal type fixes the reason this sheet gives for a pass.
   */
  runSync: (reason: 'upload-sheet') => Promise<SyncResult>;
  /** Runs work that must not overlap a sync pass, after the running one. */
  runExclusive: <T>(work: () => Promise<T>) => Promise<T>;
  isSyncRunning: () => boolean;
};

type Props = {
  /**
   * While false, nothing is loaded and no events are subscribed to.
   */
  visible: boolean;
  surveyId: string;
  title: string;
  onClose: () => void;
  /**
   * Needs a stable identity: it is a dependency of `loadDetail`, and through it of the effect that
   * loads and subscribes.
   */
  onChanged: () => void;
};

/**
 * Phases in which a pass has come to rest, so the stored queue is worth reading again.
 */
const SETTLED = new Set(['done', 'waiting_retry', 'blocked']);

/** One form's answers still on the phone: how far their upload has come, a retry and the deletion. */
export function UploadProgressSheet({ visible, surveyId, title, onClose, onChanged }: Props) {
  const core: UploadSheetCore = useCore();
  // Null until the first read has finished; `sheetView` has to cope with that.
  const [detail, setDetail] = useState<PendingDetail | null>(null);
  // Starts from the current record, so a sheet opened in the middle of a pass shows its state
  // without waiting for the next event.
  const [progress, setProgress] = useState<SyncProgress>(() => core.progress.getSyncProgress());
  const [busy, setBusy] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const loadDetail = useCallback(async () => {
    const next = await core.responseStore.pendingDetailForSurvey(surveyId);
    log('upload-sheet', 'detail', next.count, `${next.photoPending}/${next.photoTotal}`, next.lastError);
    setDetail(next);
    // An emptied queue is reported to the parent, but the sheet stays open so its final state can
    // be seen.
    if (next.count === 0) onChanged();
  }, [core, surveyId, onChanged]);

  useEffect(() => {
    if (!visible) return undefined;
    // Not awaited, so the subscription below is in place before the first read ends and no event
    // in between is lost. The value that `subscribeSyncEvents` returns becomes the effect's
    // cleanup.
    (async () => {
      try {
        await loadDetail();
      } catch (error) {
        warn('upload-sheet', 'load error', error);
      }
    })();
    return core.progress.subscribeSyncEvents((record) => {
      setProgress(record);
      // Both parts must hold. A record with `running` false and phase `blocked` reloads the
      // detail; one still running only moves the progress.
      if (!record.running && SETTLED.has(record.phase)) {
        loadDetail().catch((error: unknown) => warn('upload-sheet', 'refresh error', error));
      }
    });
  }, [visible, core, loadDetail]);

  async function retry() {
    setBusy(true);
    try {
      log('upload-sheet', 'retry');
      const result = await core.runSync('upload-sheet');
      log('upload-sheet', 'retry result', result.message, result.pending);
      // Read here as well as on the settling event, so the sheet is current before the button is
      // released, whatever events the pass sent.
      await loadDetail();
      onChanged();
    } catch (error) {
      warn('upload-sheet', 'retry error', error);
    } finally {
      setBusy(false);
    }
  }

  async function discard() {
    log('upload-sheet', 'discard');
    // True only if a pass is under way at this moment, when the deletion has to wait its turn.
    // Otherwise the flag stays false.
    setDeleting(core.isSyncRunning());
    try {
      // Exclusive, so answers aren't deleted while a pass is uploading them.
      const removed = await core.runExclusive(() => core.responseStore.discardPendingForSurvey(surveyId));
      log('upload-sheet', 'discarded', removed);
    } finally {
      // Reset on failure too. The error then travels on to the dialog's handler, which skips the
      // two calls below: the sheet stays open with the answers still listed.
      setDeleting(false);
    }
    onChanged();
    onClose();
  }

  function confirmDiscard() {
    // The extra sentence is decided when the dialog opens; `discard` asks again after the
    // confirmation, since a pass may have started or ended meanwhile.
    const text = SHEET_TEXTS.deleteText + (core.isSyncRunning() ? HOME_TEXTS.passFinishesFirst : '');
    Alert.alert(SHEET_TEXTS.deleteTitle, text, [
      { text: SHEET_TEXTS.cancel, style: 'cancel' },
      {
        text: SHEET_TEXTS.deleteConfirm,
        style: 'destructive',
        onPress: () => {
          discard().catch((error: unknown) => warn('upload-sheet', 'discard error', error));
        },
      },
    ]);
  }

  // Derived on every render and never stored, so it can't drift from the state it is made of.
  const view = sheetView({ surveyId, detail, progress, busy, deleting });

  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      backdropTestID="upload-sheet-backdrop"
      kicker={SHEET_TEXTS.kicker}
      title={title}
    >
      <Text style={styles.count}>{view.countLine}</Text>
      <View style={styles.track}>
        <View
          testID="upload-sheet-bar"
          style={[styles.fill, { width: `${view.barWidth}%`, backgroundColor: view.barColor }]}
        />
      </View>
      <Text style={styles.percent}>{view.percentLabel}</Text>
      <View style={styles.status}>
        {view.spinner ? <ActivityIndicator testID="upload-sheet-spinner" size="small" color={colors.coral} /> : null}
        <View style={styles.statusTexts}>
          <Text style={styles.statusText}>{view.status}</Text>
          {view.statusDetail ? (
            <Text style={styles.statusDetail} numberOfLines={3}>
              {view.statusDetail}
            </Text>
          ) : null}
        </View>
      </View>
      {view.lastTry ? <Text style={styles.muted}>{view.lastTry}</Text> : null}
      <Text style={styles.help}>{view.help}</Text>
      {view.showActions ? (
        <View style={styles.actions}>
          <PrimaryButton
            label={view.primaryLabel}
            disabled={view.primaryDisabled}
            busy={view.primaryDimmed}
            onPress={() => void retry()}
          />
          {view.hasQueue ? <SecondaryButton label={SHEET_TEXTS.deleteUnsent} tone="danger" onPress={confirmDiscard} /> : null}
        </View>
      ) : null}
      {view.hasQueue ? <UnsentExport area="upload-sheet" /> : null}
      <TextLink label={SHEET_TEXTS.close} onPress={onClose} />
    </BottomSheet>
  );
}

/**
 * Track and fill share the height of 10, and the track clips its content, so the fill's percentage
 * width stays within the rounded ends.
 */
const styles = StyleSheet.create({
  count: { fontSize: 15, color: colors.ink },
  track: { height: 10, borderRadius: 5, overflow: 'hidden', backgroundColor: colors.line },
  fill: { height: 10, borderRadius: 5 },
  percent: { alignSelf: 'flex-end', fontSize: 13, fontWeight: '700', color: colors.muted },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    backgroundColor: colors.bg,
  },
  statusTexts: { flex: 1, gap: 4 },
  statusText: { fontSize: 14, color: colors.ink },
  statusDetail: { fontSize: 12, color: colors.muted },
  muted: { fontSize: 13, color: colors.muted },
  help: { fontSize: 13, lineHeight: 18, color: colors.muted },
  actions: { gap: 10, marginTop: 6 },
});
