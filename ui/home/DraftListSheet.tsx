/*
 * Lists one form's saved drafts in a bottom sheet, where a draft can be continued or deleted and,
 * while the form is still assigned, a new interview started. The rows are read from the draft
 * store when the sheet mounts and again after a deletion, so what is shown comes from the store
 * and is not edited in place. Opening and closing are left to the parent through callbacks; the
 * sheet does not close itself after `onOpen`.
 */
import { useCallback, useEffect, useState } from 'react';
import { Alert, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { log, warn } from '@/device/log';
import type { Clock } from '@/platform/types';
import type { DraftStore } from '@/storage/drafts';
import { AppIcon } from '@/ui/components/AppIcon';
import { BottomSheet } from '@/ui/components/BottomSheet';
import { PrimaryButton, TextLink } from '@/ui/components/Buttons';
import { colors } from '@/ui/components/colors';
import { dimmed } from '@/ui/components/pressed';
import { useCore } from '@/ui/CoreProvider';
import { draftRow, type DraftRow } from './draftListModel';
import { DRAFT_TEXTS } from './homeTexts';

/** What the list needs of the core. */
export type DraftListCore = {
  surveyRepo: { drafts: Pick<DraftStore, 'list' | 'remove'> };
  /**
   * The clock comes from the core rather than from `Date.now()`, so whoever supplies the core also
   * decides the "now" that the rows are worded against.
   */
  platform: { clock: Pick<Clock, 'now'> };
};

type Props = {
  /** With `noLongerAssigned`, the form starts no new interview: its drafts can be finished or deleted. */
  form: { slug: string; title: string; noLongerAssigned?: boolean };
  onClose: () => void;
  /** Opens the interview `draftId`, or a new one without it. */
  onOpen: (draftId?: string) => void;
  /** A draft was deleted: the home counts again. */
  onChanged: () => void;
};

/** A form's unfinished interviews, each to continue or delete, and a new one to start. */
export function DraftListSheet({ form, onClose, onOpen, onChanged }: Props) {
  const core: DraftListCore = useCore();
  // Null until the first load succeeds, which is not the same as an empty array: with null neither
  // the "none" text nor the count is drawn, so the sheet does not claim there are no drafts while
  // it is still reading or after a failed read.
  const [rows, setRows] = useState<DraftRow[] | null>(null);

  // Rejects when the store fails, so both callers, the effect and the delete chain, catch for
  // themselves. Its identity changes with the core or the slug, and that change is what makes the
  // effect below read again.
  const load = useCallback(async () => {
    const drafts = await core.surveyRepo.drafts.list(form.slug);
    // Read once, after the list has arrived, so the rows are all worded against the same moment.
    const now = core.platform.clock.now();
    setRows(drafts.map((draft) => draftRow(draft, now)));
  }, [core, form.slug]);

  // React takes an effect's return value as its cleanup, so the effect itself cannot be async; the
  // inner function is started and not awaited.
  useEffect(() => {
    (async () => {
      try {
        await load();
      } catch (error) {
        warn('home', 'draft list load error', error);
      }
    })();
  }, [load]);

  // Nothing is removed until the destructive button is pressed; the cancel button has no handler
  // of its own.
  function confirmDelete(row: DraftRow) {
    Alert.alert(DRAFT_TEXTS.deleteTitle, DRAFT_TEXTS.deleteText(row.title), [
      { text: DRAFT_TEXTS.cancel, style: 'cancel' },
      {
        text: DRAFT_TEXTS.delete,
        style: 'destructive',
        onPress: () => {
          log('home', 'delete draft', form.slug, row.draftId);
          // The order matters: the list and the home's count are read again after the removal has
          // finished, or they could still include the draft. If the removal fails, neither runs
          // and the rows stay as they were.
          core.surveyRepo.drafts
            .remove(form.slug, row.draftId)
            .then(load)
            .then(onChanged)
            .catch((error: unknown) => warn('home', 'delete draft error', error));
        },
      },
    ]);
  }

  // Continue and delete are sibling pressables, not nested, so a tap on delete does not also open
  // the draft. The start button wraps `onOpen` in a function without arguments, so nothing the
  // button hands its handler can be taken for a draft id.
  return (
    <BottomSheet
      onClose={onClose}
      backdropTestID="draft-sheet-backdrop"
      kicker={DRAFT_TEXTS.kicker}
      title={form.title}
      style={styles.sheet}
    >
      {rows && rows.length === 0 ? <Text style={styles.muted}>{DRAFT_TEXTS.none}</Text> : null}
      {rows && rows.length > 0 ? <Text style={styles.count}>{DRAFT_TEXTS.count(rows.length)}</Text> : null}
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {(rows ?? []).map((row) => (
          <View key={row.draftId} style={styles.row}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={DRAFT_TEXTS.continueLabel(row.title, row.changed)}
              onPress={() => onOpen(row.draftId)}
              style={(state) => [styles.rowMain, dimmed(state)]}
            >
              <View style={styles.rowTexts}>
                {/* Ends in a space: read after it, the next line stays a word apart, as the row's name says it. */}
                <Text style={styles.rowTitle}>{`${row.title} `}</Text>
                {row.changed ? <Text style={styles.muted}>{row.changed}</Text> : null}
              </View>
              <AppIcon ios="chevron.right" android="chevron_right" fallback="›" size={18} color={colors.muted} />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={DRAFT_TEXTS.deleteLabel(row.title)}
              onPress={() => confirmDelete(row)}
              style={(state) => [styles.delete, dimmed(state)]}
            >
              <Text style={styles.deleteText}>{DRAFT_TEXTS.delete}</Text>
            </Pressable>
          </View>
        ))}
      </ScrollView>
      {form.noLongerAssigned ? (
        <Text style={styles.unassigned}>{DRAFT_TEXTS.noNew}</Text>
      ) : (
        <PrimaryButton label={DRAFT_TEXTS.startNew} onPress={() => onOpen()} />
      )}
      <TextLink label={DRAFT_TEXTS.close} onPress={onClose} />
    </BottomSheet>
  );
}

/**
 * `flexGrow: 0` undoes the scroll view's habit of filling free space, so a short list is as tall
 * as its rows. A row is at least 66 points high: 44 for its pressables, 10 of padding above and
 * below, and a 1-point border on both edges.
 */
const styles = StyleSheet.create({
  sheet: { maxHeight: '85%' },
  count: { fontSize: 15, color: colors.ink },
  unassigned: { fontSize: 14, lineHeight: 20, fontWeight: '600', color: colors.danger },
  muted: { fontSize: 13, color: colors.muted },
  list: { flexGrow: 0 },
  listContent: { gap: 8, paddingVertical: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 14,
    paddingRight: 8,
    paddingVertical: 10,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#F7C4B6',
    backgroundColor: colors.coralSoft,
  },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44 },
  rowTexts: { flex: 1, gap: 2 },
  rowTitle: { fontSize: 16, fontWeight: '700', color: colors.ink },
  delete: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.panel,
  },
  deleteText: { fontSize: 14, fontWeight: '700', color: colors.danger },
});
