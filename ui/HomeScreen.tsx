/*
 * Decides what the start screen shows from two flags: whether the first load has ended and whether
 * the phone is registered. Each time the screen gains focus, a reload syncs, asks for the
 * registration again and then fills the form list and user name from the device. The registration
 * flow reports back through a small `home` object, whose completion sets the same state without
 * waiting for another reload.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { log } from '../device/log';
import type { FormListItem } from '../storage/surveyRepo';
import { colors } from './colors';
import type { JoinHome } from './join';
import { Onboarding } from './onboarding/Onboarding';
import { services } from './services';
import { useJoin } from './useJoin';

/**
 * The home route: a spinner until the first load is done, the registration
 * screen while the phone is not registered, and the phone's forms once it is.
 * It holds the join state, so registration survives a visit to settings.
 */
export function HomeScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [loaded, setLoaded] = useState(false);
  const [registered, setRegistered] = useState(false);
  const [forms, setForms] = useState<FormListItem[]>([]);
  const [userName, setUserName] = useState('');
  const [status, setStatus] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup and then
    // the effect once more in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Takes the flag as an argument because `registered` would still hold the value of the last
  // render. With no dependencies its identity is stable, which keeps `reload` stable too.
  const loadLists = useCallback(async (isRegistered: boolean) => {
    // An unregistered phone gets an empty list and name, so nothing from an earlier registration
    // stays in state.
    if (!isRegistered) {
      setForms([]);
      setUserName('');
      return;
    }
    const cached = await services.surveyRepo.cachedForms();
    log('home', 'forms on device', cached.length, cached.map((f) => f.slug).join(','));
    setForms(cached);
    setUserName(await services.prefs.userName());
  }, []);

  const reload = useCallback(async () => {
    try {
      const before = await services.surveyRepo.isRegistered();
      log('home', 'reload', before);
      if (before) {
        const result = await services.runSync('home-refresh');
        log('home', 'sync', result.message, 'pending', result.pending);
      } else {
        // While unregistered, fetching the forms is also how a registration is discovered.
        log('home', 'discover registration', await services.surveyRepo.syncForms());
      }
      // Asked again rather than reusing `before`, since the sync may have changed the answer.
      const now = await services.surveyRepo.isRegistered();
      // The screen may have gone during the awaits above; the result is then dropped.
      if (!mounted.current) return;
      setRegistered(now);
      await loadLists(now);
    } catch (error) {
      log('home', 'reload error', error);
      setStatus('Could not reach the server. Pull down to try again.');
    } finally {
      // Runs after a failure too, so the spinner ends even when offline. Nothing sets the flag
      // back to false, so later reloads keep the current content on screen.
      if (mounted.current) setLoaded(true);
    }
  }, [loadLists]);

  // The effect runs again whenever its callback changes. A `reload` made anew on each render would
  // therefore start another sync after every state change it causes.
  useFocusEffect(
    useCallback(() => {
      reload().catch((error: unknown) => log('home', 'focus reload', error));
      return undefined;
    }, [reload]),
  );

  const home: JoinHome = useMemo(
    () => ({
      // Shows the registered view first, then loads the cached forms, so the list may be empty for
      // a moment.
      async complete() {
        setRegistered(true);
        setStatus('');
        await loadLists(true);
      },
      showUserName: setUserName,
      openSettings: () => router.push('/settings'),
    }),
    [loadLists, router],
  );

  // Called before the early returns below, because hooks must run in the same order on every
  // render.
  const join = useJoin(
    {
      api: services.api,
      prefs: services.prefs,
      syncForms: services.surveyRepo.syncForms,
      isRegistered: services.surveyRepo.isRegistered,
      runSync: services.runSync,
      clock: services.platform.clock,
    },
    home,
    registered,
  );

  if (!loaded) {
    return (
      <View style={[styles.root, styles.centre]}>
        <ActivityIndicator size="large" color={colors.coral} />
      </View>
    );
  }
  if (!registered) return <Onboarding {...join.state} {...join.handlers} />;

  // The greeting uses the first word of the trimmed name: " Ana Cruz " gives "Hi, Ana", and a
  // blank name gives "Your forms".
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Text style={styles.brand}>VORN FORMS</Text>
        <Text style={styles.greeting} numberOfLines={1}>
          {userName.trim() ? `Hi, ${userName.trim().split(/\s+/)[0]}` : 'Your forms'}
        </Text>
      </View>
      {status ? <Text style={styles.status}>{status}</Text> : null}
      <FlatList
        data={forms}
        keyExtractor={(form) => form.slug}
        contentContainerStyle={{ padding: 20, paddingBottom: insets.bottom + 20, gap: 10 }}
        renderItem={({ item }) => <Text style={styles.form}>{item.title}</Text>}
        ListEmptyComponent={<Text style={styles.empty}>No forms yet</Text>}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  centre: { alignItems: 'center', justifyContent: 'center' },
  header: { paddingHorizontal: 20, paddingVertical: 14, backgroundColor: colors.panel, borderBottomWidth: 1, borderBottomColor: colors.line },
  brand: { fontSize: 12, fontWeight: '700', color: colors.coral, letterSpacing: 1 },
  greeting: { marginTop: 2, fontSize: 22, fontWeight: '700', color: colors.ink },
  status: { paddingHorizontal: 20, paddingTop: 12, color: colors.muted },
  form: {
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.panel,
    fontSize: 16,
    fontWeight: '700',
    color: colors.ink,
    overflow: 'hidden',
  },
  empty: { textAlign: 'center', marginTop: 40, fontSize: 16, fontWeight: '700', color: colors.ink },
});
