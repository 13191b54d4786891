/*
 * Joins the home's data, its dialogs and its navigation into one scrolling list of form cards. The
 * data hook supplies lists and flags; a tap on a card goes either to the sheet of unfinished
 * interviews or through the form gate, which decides whether the interview route is pushed. Work
 * that changes the stored answers or maps ends in `loadLists(true)`, so cards, counts and banners
 * are read again rather than patched by hand. The gate, the join step and the sheets report back
 * through callbacks whose identity has to stay stable between renders.
 */
import { useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, Alert, Platform, Pressable, RefreshControl, SectionList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { log, warn } from '@/device/log';
import { UPDATE_TEXTS } from '@/device/updateDownload';
import type { FormListItem } from '@/storage/surveyRepo';
import { colors } from '@/ui/components/colors';
import { createFormGate, type Dialog, type GateForm } from './formGate';
import {
  MapDownloadBanner,
  MapOfferBanner,
  MessageAlertCard,
  SentTodayLine,
  StuckCard,
  SubmitNoticeLine,
  UpdateBanner,
  type UpdateLine,
} from './HomeCards';
import { DraftListSheet } from './DraftListSheet';
import { HomeFormCard } from './HomeFormCard';
import { HomeHeader } from './HomeHeader';
import { dimmed } from '@/ui/components/pressed';
import { useHomeData, type HomeCore } from './useHomeData';
import { useCore } from '@/ui/CoreProvider';
import { blockedCountOf, firstReason, listedForms, sectionsOf, stuckSummaries, submitNoticeText, totalCount, waitingOfFormsGone } from './homeModel';
import { GATE_TEXTS, HOME_TEXTS } from './homeTexts';
import type { JoinHome } from '@/device/registration/join';
import { Onboarding } from '@/ui/registration/Onboarding';
import { UploadProgressSheet } from './UploadProgressSheet';
import { useJoin } from '@/ui/registration/useJoin';
import { useLanguage } from '@/ui/components/useLanguage';

export { FORMS_POLL_MS, type HomeCore } from './useHomeData';

/**
 * Fits the native alert to the gate's `Dialog` type, so the gate gets its dialogs handed in and
 * needs no import from React Native.
 */
const showDialog: Dialog = (title, text, buttons) => Alert.alert(title, text, buttons);

/**
 * The home route: a spinner until the first reload is done, the registration
 * screen while the phone is not registered, and its forms once it is. It
 * stays mounted under every other screen, so its state (search, join step,
 * a running map download) survives a visit elsewhere.
 */
export function HomeScreen() {
  useLanguage();
  const core: HomeCore = useCore();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const data = useHomeData(core);
  const { loaded, registered, setRegistered, forms, summaries, pendingCounts, unread, status, setStatus } = data;
  const { userName, setUserName, refreshing, refresh, updateOffer, updateBlocked, messageAlert, setMessageAlert, loadLists } =
    data;
  // `lowSpaceMb` is compared with null further down, not tested for truth, so a value of 0 still
  // shows its warning.
  const { mapsMissing, unreachable, offline, sentToday, submitNotice, lowSpaceMb } = data;
  // Worked out once because it is used twice: for the notice line itself, and to keep the status
  // line from saying the same words again.
  const noticeText = submitNoticeText(submitNotice);
  const [search, setSearch] = useState('');
  // The form whose upload sheet is open; null means closed. It holds its own id and title, so a
  // reload that drops the form from the list doesn't close the sheet or empty its heading.
  const [sheetTarget, setSheetTarget] = useState<{ surveyId: string; title: string } | null>(null);
  const [draftsTarget, setDraftsTarget] = useState<FormListItem | null>(null);
  // Written by the gate through `showDownload`. While a download runs, its progress banner takes
  // the place of all the map offers.
  const [mapDownload, setMapDownload] = useState({ downloading: false, progress: '' });
  // Progress or trouble of an update download; null leaves the banner without a line.
  const [updateLine, setUpdateLine] = useState<UpdateLine | null>(null);
  // Offline, a missing street map waits for signal; the line says so for as long as that lasts.
  const mapLine = offline && mapsMissing.length > 0 && !mapDownload.downloading ? GATE_TEXTS.offlineLater : '';

  // Memoized for correctness, not only for speed: the gate keeps its "one download at a time" flag
  // in its closure. A gate rebuilt during a download would start with that flag false and let a
  // second one begin, so each dependency below must keep its identity across renders.
  const gate = useMemo(
    () =>
      createFormGate({
        prefs: core.prefs,
        surveyRepo: core.surveyRepo,
        maps: core.maps,
        network: core.platform.network,
        setStatus,
        showDownload: (downloading, progress) => setMapDownload({ downloading, progress }),
        // The path is put together at run time from the slug, which the router's route types can't
        // check, hence the cast.
        push: (path) => router.push(path as never),
        dialog: showDialog,
        space: core.freeSpace,
        // Called without waiting for the result, so a failed reload has to be caught here or it
        // would become an unhandled rejection.
        mapsChanged: () => {
          loadLists(true).catch((error: unknown) => log('home', 'after map download', error));
        },
      }),
    [core, router, setStatus, loadLists],
  );

  // What the join step may do to this screen once it gets somewhere. Marking the phone as
  // registered comes first in `complete`, which swaps the registration screen for the list;
  // clearing the status keeps an older text off it while the lists load.
  const home: JoinHome = useMemo(
    () => ({
      async complete() {
        setRegistered(true);
        setStatus('');
        await loadLists(true);
      },
      showUserName: setUserName,
      openSettings: () => router.push('/settings'),
    }),
    [loadLists, router, setRegistered, setStatus, setUserName],
  );

  // Runs on every render, also when the phone is registered already, because hooks must be called
  // in the same order each time. For the same reason both early returns stand below the last hook.
  const join = useJoin(
    {
      api: core.api,
      prefs: core.prefs,
      syncForms: core.surveyRepo.syncForms,
      isRegistered: core.surveyRepo.isRegistered,
      runSync: core.runSync,
      clock: core.platform.clock,
      serverAddressProblem: core.serverAddressProblem,
    },
    home,
    registered,
  );

  // The search filters first and the grouping follows, so sections are built from the matches
  // only. The header's form count uses the unfiltered `forms`.
  const sections = useMemo(() => sectionsOf(listedForms(forms, search)), [forms, search]);
  const stuck = useMemo(() => stuckSummaries(summaries, forms, pendingCounts), [summaries, forms, pendingCounts]);
  const waitingElsewhere = useMemo(() => waitingOfFormsGone(forms, pendingCounts), [forms, pendingCounts]);

  const closeSheet = useCallback(() => setSheetTarget(null), []);
  // Must stay the same function between renders. The upload sheet's loader depends on it, and the
  // sheet's effect depends on that loader: a new function per render would subscribe and load
  // again each time. With an empty queue the loader calls this one, which reloads the lists and
  // renders again, so the two could chase each other endlessly.
  const sheetChanged = useCallback(() => {
    loadLists(true).catch((error: unknown) => log('home', 'after upload sheet', error));
  }, [loadLists]);

  function openForm(form: GateForm) {
    // Opening a form ends the notice about the last submitted interview, even when the gate then
    // refuses the form.
    core.submitNotice.clear();
    gate.openForm(form, updateBlocked).catch((error: unknown) => warn('home', 'open form error', form.slug, error));
  }

  /** A form with unfinished interviews offers them first; one without opens a new interview. */
  function tapForm(form: FormListItem) {
    // A card with 2 unfinished interviews opens the list of them and leaves the gate alone; the
    // gate is asked when one is picked there. With 0 it is asked at once, without a draft id.
    if (form.draftCount > 0) setDraftsTarget(form);
    else openForm(form);
  }
  const closeDrafts = useCallback(() => setDraftsTarget(null), []);
  const draftsChanged = useCallback(() => {
    loadLists(true).catch((error: unknown) => log('home', 'after draft list', error));
  }, [loadLists]);

  /** Deletes the answers the stuck card lists: those the server refused, of forms gone from the phone. */
  async function discardOrphans(ids: string[]) {
    log('home', 'discard orphans', ids.join(','));
    // The whole loop is one exclusive piece of work, so no sync pass can run between reading a
    // form's queue and deleting from it.
    const removed = await core.runExclusive(async () => {
      let n = 0;
      for (const surveyId of ids) {
        // Read again here instead of trusting the summaries on screen: a pass that finished while
        // this work waited may have changed the queue.
        for (const answer of (await core.responseStore.pendingDetailForSurvey(surveyId)).responses) {
          // Answers without a refusal reason may still upload and must stay. Of 3 answers where 2
          // carry a reason, 2 are deleted, and the status reports 2.
          if (!answer.blockedReason) continue;
          await core.responseStore.discardResponse(answer.responseId);
          n++;
        }
      }
      return n;
    });
    setStatus(HOME_TEXTS.discarded(removed));
    await loadLists(true);
  }

  function confirmDiscardOrphans() {
    const reason = firstReason(stuck, HOME_TEXTS.discardReason);
    const text = HOME_TEXTS.discardText(reason, totalCount(stuck)) + (core.isSyncRunning() ? HOME_TEXTS.passFinishesFirst : '');
    // Fixed when the dialog opens, so a reload behind it can't widen the deletion to forms the
    // dialog didn't count.
    const ids = stuck.map((summary) => summary.surveyId);
    Alert.alert(HOME_TEXTS.discardTitle, text, [
      { text: HOME_TEXTS.keep, style: 'cancel' },
      {
        text: HOME_TEXTS.discard,
        style: 'destructive',
        onPress: () => {
          discardOrphans(ids).catch((error: unknown) => log('home', 'discard orphans error', error));
        },
      },
    ]);
  }

  // Has to come before the registration check: until the first load is done `registered` isn't
  // settled, and a registered phone could briefly show the registration screen.
  if (!loaded) {
    return (
      <View style={[styles.root, styles.centre]}>
        <ActivityIndicator size="large" color={colors.coral} />
      </View>
    );
  }
  if (!registered) return <Onboarding {...join.state} {...join.handlers} />;

  // Scrolls with the list as its header. The general status line is skipped when it equals the
  // submit notice or the map line: the gate sets the same `offlineLater` text that `mapLine`
  // shows, which would otherwise appear twice. Without any forms the status moves into the empty
  // state below.
  const above = (
    <View>
      {messageAlert ? (
        <MessageAlertCard
          alert={messageAlert}
          onOpen={() => {
            setMessageAlert(null);
            log('home', 'open inbox from alert', messageAlert.id);
            router.push('/notifications');
          }}
          onDismiss={() => setMessageAlert(null)}
        />
      ) : null}
      {updateOffer ? (
        <UpdateBanner
          offer={updateOffer}
          canInstall={Platform.OS !== 'web'}
          line={updateLine}
          onDownload={() => {
            // Where the app can't install an update itself, the download is opened outside this
            // flow and the banner gets no progress line.
            if (!core.updateInstall.canInstall()) {
              core.update.openUpdateDownload(updateOffer).catch((error: unknown) => warn('home', 'update open', error));
              return;
            }
            // Shows zero progress straight away, since the first progress callback may take a
            // while.
            setUpdateLine({ text: UPDATE_TEXTS.downloading(0, updateOffer.sizeBytes), trouble: false, busy: true });
            core.updateInstall
              .downloadAndInstall(updateOffer, (text) => setUpdateLine({ text, trouble: false, busy: true }))
              .then(
                (result) => setUpdateLine(result.ok ? null : { text: result.error, trouble: true, busy: false }),
                (error: unknown) => {
                  // Reached when the download rejects. A failure the installer reports itself
                  // arrives as a result with `ok` false and brings its own text; here only a
                  // general one is available.
                  warn('home', 'update download', error);
                  setUpdateLine({ text: UPDATE_TEXTS.failed(UPDATE_TEXTS.somethingWrong), trouble: true, busy: false });
                },
              );
          }}
        />
      ) : null}
      {mapDownload.downloading ? (
        <MapDownloadBanner progress={mapDownload.progress} />
      ) : (
        mapsMissing.map((missing) => (
          <MapOfferBanner
            key={missing.form.slug}
            title={missing.form.title}
            outdated={missing.outdated}
            onDownload={() => {
              gate.downloadMap(missing.form).catch((error: unknown) => warn('home', 'map download error', error));
            }}
          />
        ))
      )}
      {mapLine ? <Text style={styles.status}>{mapLine}</Text> : null}
      {unreachable ? <Text style={[styles.status, styles.unreachable]}>{HOME_TEXTS.unreachable}</Text> : null}
      {lowSpaceMb !== null ? <Text style={[styles.status, styles.unreachable]}>{HOME_TEXTS.lowSpace(lowSpaceMb)}</Text> : null}
      {totalCount(stuck) > 0 ? <StuckCard stuck={stuck} onDiscard={confirmDiscardOrphans} /> : null}
      {waitingElsewhere > 0 ? <Text style={styles.status}>{HOME_TEXTS.waitingOfFormsGone(waitingElsewhere)}</Text> : null}
      {noticeText ? <SubmitNoticeLine text={noticeText} uploading={submitNotice?.state === 'uploading'} /> : null}
      {forms.length > 0 && status && status !== noticeText && status !== mapLine ? <Text style={styles.status}>{status}</Text> : null}
      {forms.length > 0 ? <SentTodayLine count={sentToday} onPress={() => router.push('/sent')} /> : null}
    </View>
  );

  // Trimmed, so a search of spaces alone counts as no search and gets the general empty text
  // instead of "no match".
  const empty = search.trim() ? (
    <View style={styles.empty}>
      <Text style={styles.emptyTitle}>{HOME_TEXTS.noMatchTitle}</Text>
      <Text style={styles.emptyText}>{HOME_TEXTS.noMatchText}</Text>
      <Pressable accessibilityRole="button" onPress={() => setSearch('')} style={dimmed}>
        <Text style={styles.link}>{HOME_TEXTS.clearSearch}</Text>
      </Pressable>
    </View>
  ) : (
    <View style={styles.empty}>
      <Text style={styles.emptyTitle}>{HOME_TEXTS.emptyTitle}</Text>
      <Text style={styles.emptyText}>{status || HOME_TEXTS.emptyText}</Text>
    </View>
  );

  return (
    <View style={styles.root}>
      <HomeHeader
        topInset={insets.top}
        userName={userName}
        formCount={forms.length}
        unread={unread}
        search={search}
        onSearch={setSearch}
        onMessages={() => router.push('/notifications')}
        onSettings={() => router.push('/settings')}
      />
      <SectionList
        sections={sections}
        keyExtractor={(form) => form.slug}
        stickySectionHeadersEnabled={false}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 24 }]}
        ListHeaderComponent={above}
        ListEmptyComponent={empty}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void refresh()}
            colors={[colors.coral]}
            tintColor={colors.coral}
          />
        }
        renderSectionHeader={({ section }) => <Text style={styles.section}>{section.title}</Text>}
        renderItem={({ item }) => (
          <HomeFormCard
            form={item}
            pending={pendingCounts[item.slug] ?? 0}
            blocked={blockedCountOf(item.slug, summaries, pendingCounts)}
            locked={updateBlocked}
            onOpen={() => tapForm(item)}
            onUploadStatus={() => {
              log('home', 'open upload sheet', item.slug);
              // The form's slug serves as the survey id in the answer queue, as it does for the
              // keys of `pendingCounts`.
              setSheetTarget({ surveyId: item.slug, title: item.title });
            }}
          />
        )}
      />
      {draftsTarget ? (
        <DraftListSheet
          form={draftsTarget}
          onClose={closeDrafts}
          onChanged={draftsChanged}
          onOpen={(draftId) => {
            // The sheet closes before the gate runs, so a gate dialog doesn't open over it.
            // `draftsTarget` still holds the form in this render. The added `draftId` makes the
            // gate continue that interview, which it allows even for a form no longer assigned.
            setDraftsTarget(null);
            openForm({ ...draftsTarget, draftId });
          }}
        />
      ) : null}
      {sheetTarget ? (
        <UploadProgressSheet
          visible
          surveyId={sheetTarget.surveyId}
          title={sheetTarget.title}
          onClose={closeSheet}
          onChanged={sheetChanged}
        />
      ) : null}
    </View>
  );
}

/**
 * `unreachable` is laid over `status` in a style array, where the later entry wins: its ink colour
 * replaces the muted one, while the font size and bottom margin still come from `status`.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  centre: { alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: 16, paddingTop: 16 },
  status: { marginBottom: 12, fontSize: 14, color: colors.muted },
  unreachable: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 12, color: colors.ink, backgroundColor: colors.amberSoft },
  section: {
    marginTop: 6,
    marginBottom: 8,
    fontSize: 12,
    fontWeight: '700',
    color: colors.muted,
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  empty: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 48, gap: 8 },
  emptyTitle: { fontSize: 18, fontWeight: '700', color: colors.ink, textAlign: 'center' },
  emptyText: { fontSize: 14, lineHeight: 20, color: colors.muted, textAlign: 'center' },
  link: { marginTop: 6, fontSize: 15, fontWeight: '700', color: colors.turquoise },
});
