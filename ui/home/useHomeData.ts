// The home screen's data and the triggers that refresh it: one reload at a
// time on focus, on pull-down and from the forms poll, and the inbox bus.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';

import { log } from '@/device/log';
import type { UpdateOffer } from '@/device/update';
import type { PendingSummary } from '@/storage/queueRows';
import type { FormListItem } from '@/storage/surveyRepo';
import { NO_CONNECTION } from '@/sync/texts';
import type { Core } from '@/core/createCore';
import type { SubmitNotice } from '@/interview/submitNotice';
import type { MissingMap } from './formGate';
import type { MessageAlert } from './HomeCards';
import { loadOrder, oneAtATime, statusLineOf } from './homeModel';
import { readHomeLists } from './homeLists';
import { HOME_TEXTS } from './homeTexts';

/** What the home screen needs of the core. */
export type HomeCore = Pick<
  Core,
  | 'platform'
  | 'api'
  | 'prefs'
  | 'surveyRepo'
  | 'responseStore'
  | 'maps'
  | 'messages'
  | 'update'
  | 'progress'
  | 'runSync'
  | 'runExclusive'
  | 'isSyncRunning'
  | 'submitNotice'
  | 'freeSpace'
  | 'serverAddressProblem'
  | 'updateInstall'
>;

/** Period of the forms poll while a registered phone has no forms. */
export const FORMS_POLL_MS = 4000;

export function useHomeData(core: HomeCore) {
  const [loaded, setLoaded] = useState(false);
  const [registered, setRegistered] = useState(false);
  const [forms, setForms] = useState<FormListItem[]>([]);
  const [pendingCounts, setPendingCounts] = useState<Record<string, number>>({});
  const [summaries, setSummaries] = useState<PendingSummary[]>([]);
  const [unread, setUnread] = useState(0);
  const [status, setStatus] = useState('');
  const [userName, setUserName] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [updateOffer, setUpdateOffer] = useState<UpdateOffer | null>(null);
  const [updateBlocked, setUpdateBlocked] = useState(false);
  const [messageAlert, setMessageAlert] = useState<MessageAlert | null>(null);
  const [mapsMissing, setMapsMissing] = useState<MissingMap[]>([]);
  const [sentToday, setSentToday] = useState(0);
  // Free MB while the phone is nearly full, else null.
  const [lowSpaceMb, setLowSpaceMb] = useState<number | null>(null);
  const [submitNotice, setSubmitNotice] = useState<SubmitNotice | null>(() => core.submitNotice.current());
  // The last forms refresh reached no survey server (plain offline aside).
  const [unreachable, setUnreachable] = useState(false);
  // The last pass found the phone offline.
  const [offline, setOffline] = useState(false);
  const noteRefresh = useCallback(
    (passOffline: boolean) => {
      setOffline(passOffline);
      setUnreachable(!passOffline && core.surveyRepo.serverUnreachable());
    },
    [core],
  );

  // Loads of the lists may overlap (a pass ending, a discard, a reload): one
  // that ends after a later one has shown its lists shows nothing.
  const loadLists = useMemo(() => {
    const order = loadOrder();
    return async (isRegistered: boolean) => {
      const load = order.start();
      if (!isRegistered) {
        order.show(load);
        setForms([]);
        setPendingCounts({});
        setSummaries([]);
        setUnread(0);
        setUserName('');
        setMapsMissing([]);
        setSentToday(0);
        return;
      }
      // The forms show at once; what the cards add to them follows.
      const read = await readHomeLists(core, (forms) => {
        log('home', 'forms on device', forms.length, forms.slice(0, 20).map((form) => form.slug).join(','));
        if (order.fresh(load)) setForms(forms);
      });
      if (!order.show(load)) return;
      setUserName(read.userName);
      setPendingCounts(read.pendingCounts);
      setSummaries(read.summaries);
      setUnread(read.unread);
      setMapsMissing(read.mapsMissing);
      setLowSpaceMb(read.lowSpaceMb);
      setSentToday(read.sentToday);
      if (read.emptyFormsReason === 'unpublished') setStatus(HOME_TEXTS.unpublished);
    };
  }, [core]);

  // Focus, pull-down and the forms poll share one reload at a time, plus one more asked for meanwhile.
  const reload = useMemo(
    () =>
      oneAtATime(async () => {
        try {
          const before = await core.surveyRepo.isRegistered();
          log('home', 'reload', before);
          if (before) {
            const result = await core.runSync('home-refresh');
            log('home', 'sync', result.message, 'pending', result.pending);
            // A pass already running tells its own news when it ends (below).
            if (result.code !== 'already-running') {
              setStatus(statusLineOf(result));
              noteRefresh(result.code === 'offline');
            }
          } else {
            log('home', 'discover registration', await core.surveyRepo.syncForms());
          }
          const now = await core.surveyRepo.isRegistered();
          setRegistered(now);
          await loadLists(now);
          if (now) {
            const offer = await core.update.checkForUpdate();
            setUpdateOffer(offer);
            // Nothing newer is offered: a package downloaded before (now installed) is not kept.
            if (!offer) await core.updateInstall.removePackages();
            setUpdateBlocked(await core.update.isUpdateBlocked());
          }
        } catch (error) {
          log('home', 'reload error', error);
          setStatus(HOME_TEXTS.loadError);
        } finally {
          setLoaded(true);
        }
      }),
    [core, loadLists, noteRefresh],
  );

  useFocusEffect(
    useCallback(() => {
      reload().catch((error: unknown) => log('home', 'focus reload', error));
    }, [reload]),
  );

  const noForms = forms.length === 0;
  useEffect(() => {
    if (!registered || !noForms) return undefined;
    const { clock } = core.platform;
    const timer = clock.setInterval(() => {
      log('home', 'waiting for forms');
      reload().catch((error: unknown) => log('home', 'form poll error', error));
    }, FORMS_POLL_MS);
    return () => clock.clearInterval(timer);
  }, [core, registered, noForms, reload]);

  // A pass that ends while the home is shown (the one after a submit, say)
  // changes what waits to upload, and may have news; the home follows it.
  useEffect(() => {
    if (!registered) return undefined;
    let current = true;
    return core.progress.subscribeSyncEvents((record) => {
      // The first call hands over the record as it stood; only news counts.
      if (current || record.running) {
        current = false;
        return;
      }
      // A pass that ends after a submit's pass told its result makes that result old news
      // (the submit's own pass ends before its result is told).
      if (core.submitNotice.current()?.state === 'done') core.submitNotice.clear();
      setStatus(record.phase === 'done' ? '' : record.message);
      noteRefresh(record.lastError === NO_CONNECTION);
      loadLists(true).catch((error: unknown) => log('home', 'reload after sync', error));
    });
  }, [core, registered, loadLists, noteRefresh]);

  useEffect(() => core.submitNotice.subscribe(setSubmitNotice), [core]);

  useEffect(
    () =>
      core.messages.subscribeNotifEvents((event) => {
        setUnread(event.unread);
        const first = event.fresh[0];
        if (first) setMessageAlert({ id: first.id, title: first.title, body: first.body });
      }),
    [core],
  );

  async function refresh() {
    core.submitNotice.clear();
    setRefreshing(true);
    try {
      await reload();
    } finally {
      setRefreshing(false);
    }
  }

  return {
    loaded,
    registered,
    setRegistered,
    forms,
    pendingCounts,
    summaries,
    unread,
    status,
    setStatus,
    userName,
    setUserName,
    refreshing,
    refresh,
    updateOffer,
    updateBlocked,
    messageAlert,
    setMessageAlert,
    mapsMissing,
    unreachable,
    offline,
    sentToday,
    submitNotice,
    lowSpaceMb,
    loadLists,
  };
}
