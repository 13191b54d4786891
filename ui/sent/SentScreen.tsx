/*
 * Lists sent answers under day headings and loads them again whenever the screen gains focus. A
 * load reads the clock, asks the response store for the answers since the start time, pairs them
 * with the titles of the cached forms and lets sentSections build what SectionList draws. The
 * sections stay null until a first load succeeds, which keeps the empty message off the screen
 * while it runs. A failed load is logged, and its text appears only when there are no rows to
 * draw.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { SectionList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { warn } from '@/device/log';
import type { Clock } from '@/platform/types';
import type { QueueViews } from '@/storage/queueViews';
import type { SurveyRepo } from '@/storage/surveyRepo';
import { Card } from '@/ui/components/Card';
import { colors } from '@/ui/components/colors';
import { ScreenHeader } from '@/ui/components/ScreenHeader';
import { useCore } from '@/ui/CoreProvider';
import { SENT_TEXTS, sentSections, sentSinceIso, type SentSection } from './sentModel';
import { useLanguage } from '@/ui/components/useLanguage';

/** What the screen needs of the core. */
export type SentCore = {
  responseStore: Pick<QueueViews, 'sentSince'>;
  surveyRepo: Pick<SurveyRepo, 'cachedForms'>;
  platform: { clock: Pick<Clock, 'now'> };
};

/** The answers this phone sent in the last seven days, newest first, read again at each visit. */
export function SentScreen() {
  useLanguage();
  const core: SentCore = useCore();
  const insets = useSafeAreaInsets();
  // Null means that no load has succeeded yet, an empty array that one did and found nothing.
  // ListEmptyComponent tells the two apart, so starting with [] would show "empty" during the
  // first load.
  const [sections, setSections] = useState<SentSection[] | null>(null);
  const [error, setError] = useState('');

  // The memoized callback keeps its identity between renders. A new function each time would make
  // useFocusEffect load again after every setSections, without end.
  useFocusEffect(
    useCallback(() => {
      // Belongs to one visit: the cleanup clears it on blur or unmount, so a slow read that ends
      // later cannot overwrite the result of a newer visit.
      let shown = true;
      (async () => {
        // One clock reading serves both the query's start and the day headings, so a load that
        // runs across midnight still agrees with itself.
        const now = core.platform.clock.now();
        const sent = await core.responseStore.sentSince(sentSinceIso(now));
        // Keyed by slug because sentSections looks titles up by an answer's surveyId; without a
        // match the row shows that id instead.
        const titles = new Map((await core.surveyRepo.cachedForms()).map((form) => [form.slug, form.title]));
        if (shown) setSections(sentSections(sent, titles, now));
      })().catch((e: unknown) => {
        warn('home', 'sent list load error', e);
        if (shown) setError(SENT_TEXTS.loadError);
      });
      return () => {
        shown = false;
      };
    }, [core]),
  );

  // The bottom inset is added to the fixed 24 so the last card can scroll clear of the system bar:
  // an inset of 34 gives a padding of 58.
  return (
    <View style={styles.root}>
      <ScreenHeader topInset={insets.top} kicker={SENT_TEXTS.kicker} title={SENT_TEXTS.title} />
      <SectionList
        sections={sections ?? []}
        keyExtractor={(row) => row.responseId}
        stickySectionHeadersEnabled={false}
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 24 }]}
        renderSectionHeader={({ section }) => <Text style={styles.section}>{section.title}</Text>}
        renderItem={({ item }) => (
          <Card fill={colors.panel} border={colors.line} accent={colors.lime} style={styles.card}>
            <View style={styles.body}>
              <Text style={styles.form} numberOfLines={2}>
                {item.form}
              </Text>
              {item.label ? (
                <Text style={styles.label} numberOfLines={1}>
                  {item.label}
                </Text>
              ) : null}
              <Text style={styles.line}>{item.line}</Text>
            </View>
          </Card>
        )}
        ListEmptyComponent={
          sections || error ? (
            <View style={styles.empty}>
              <Text style={styles.emptyTitle}>{error || SENT_TEXTS.empty}</Text>
              {error ? null : <Text style={styles.emptyText}>{SENT_TEXTS.emptyHint}</Text>}
            </View>
          ) : null
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  list: { paddingHorizontal: 16, paddingTop: 12 },
  section: {
    marginTop: 10,
    marginBottom: 8,
    fontSize: 12,
    fontWeight: '700',
    color: colors.muted,
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  card: { marginBottom: 8 },
  body: { flex: 1, paddingHorizontal: 14, paddingVertical: 12, gap: 3 },
  form: { fontSize: 16, fontWeight: '700', color: colors.ink },
  label: { fontSize: 14, color: colors.ink },
  line: { fontSize: 13, color: colors.muted },
  empty: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 48, gap: 8 },
  emptyTitle: { fontSize: 17, fontWeight: '700', color: colors.ink, textAlign: 'center' },
  emptyText: { fontSize: 14, lineHeight: 20, color: colors.muted, textAlign: 'center' },
});
