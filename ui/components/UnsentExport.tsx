// "Export unsent answers": every answer not yet on the server, with its
// photos, in one file handed over through the share sheet (a download in the
// browser), for a supervisor to import when the phone cannot reach the
// server. The upload status sheet and the settings screen both show it.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { log, warn, type LogArea } from '@/device/log';
import type { UnsentExport as Exporter } from '@/storage/unsentExport';
import { useCore } from '@/ui/CoreProvider';
import { SecondaryButton } from './Buttons';
import { colors } from './colors';
import { useMounted } from './useMounted';
import { liveTexts } from '@/i18n';
import { momentText } from '@/i18n/times';

export const EXPORT_BLOCK_TEXTS = liveTexts('export');

/** What the block needs of the core. */
export type UnsentExportCore = { unsentExport: Pick<Exporter, 'share' | 'lastExportAt'> };

type Props = {
  /** The time of the last export as people read it; the app's one form ("today 09:41") unless given. */
  formatTime?: (moment: Date) => string;
  /** Area of the log lines ("upload-sheet", "settings"). */
  area: LogArea;
};

export function UnsentExport({ formatTime, area }: Props) {
  const core: UnsentExportCore = useCore();
  const mounted = useMounted();
  const [last, setLast] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<{ text: string; error: boolean } | null>(null);

  // Counts the exports made here, so the last export's time is read again after each.
  const [made, setMade] = useState(0);

  useEffect(() => {
    let live = true;
    core.unsentExport.lastExportAt().then(
      (at) => {
        if (!live || !at) return;
        const moment = new Date(at);
        if (!Number.isNaN(moment.getTime())) setLast(formatTime ? formatTime(moment) : momentText(moment, Date.now()));
      },
      (error: unknown) => warn(area, 'last export unknown', error),
    );
    return () => {
      live = false;
    };
  }, [core, area, made, formatTime]);

  async function exportNow() {
    if (busy) return;
    setBusy(true);
    setOutcome(null);
    log(area, 'export unsent');
    try {
      const result = await core.unsentExport.share();
      log(area, 'export result', result.ok ? result.message : result.error);
      if (mounted.current) setOutcome(result.ok ? { text: result.message, error: false } : { text: result.error, error: true });
      if (mounted.current) setMade((n) => n + 1);
    } catch (error) {
      warn(area, 'export error', error);
      if (mounted.current) setOutcome({ text: EXPORT_BLOCK_TEXTS.failed, error: true });
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  const lastLine = last ? EXPORT_BLOCK_TEXTS.lastExport(last) : EXPORT_BLOCK_TEXTS.never;
  return (
    <View style={styles.root}>
      <SecondaryButton label={busy ? EXPORT_BLOCK_TEXTS.busy : EXPORT_BLOCK_TEXTS.button} onPress={() => void exportNow()} />
      {outcome ? <Text style={outcome.error ? styles.error : styles.muted}>{outcome.text}</Text> : null}
      <Text style={styles.muted}>{lastLine}</Text>
      <Text style={styles.warning}>{EXPORT_BLOCK_TEXTS.unencrypted}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: 6 },
  muted: { fontSize: 13, color: colors.muted },
  error: { fontSize: 13, color: colors.danger },
  warning: { fontSize: 13, fontWeight: '700', color: colors.ink },
});
