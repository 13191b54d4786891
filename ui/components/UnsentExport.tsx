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

export const EXPORT_BLOCK_TEXTS = {
  button: 'Export unsent answers',
  busy: 'Exporting…',
  lastExport: (when: string) => `Last export · ${when}`,
  never: 'No export made on this phone yet.',
  explain:
    'For when this phone cannot reach the server: saves every answer not yet sent, with its photos, in one file your supervisor imports. The answers stay on this phone and still upload when there is signal.',
  unencrypted: 'The file holds the answers unencrypted. Hand this file only to your supervisor.',
  failed: 'Could not export the answers.',
} as const;

/** What the block needs of the core. */
export type UnsentExportCore = { unsentExport: Pick<Exporter, 'share' | 'lastExportAt'> };

type Props = {
  /** The time of the last export as people read it; the device's locale unless given. */
  formatTime?: (moment: Date) => string;
  /** Area of the log lines ("upload-sheet", "settings"). */
  area: LogArea;
};

export function UnsentExport({ formatTime = (moment) => moment.toLocaleString(), area }: Props) {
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
        if (live) setLast(at);
      },
      (error: unknown) => warn(area, 'last export unknown', error),
    );
    return () => {
      live = false;
    };
  }, [core, area, made]);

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

  const at = last ? new Date(last) : null;
  const lastLine = at && !Number.isNaN(at.getTime()) ? EXPORT_BLOCK_TEXTS.lastExport(formatTime(at)) : EXPORT_BLOCK_TEXTS.never;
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
