/*
 * Draws the stored notifications as a list and clears them one at a time or all together. Lists
 * from a load and from a dismissal both go through `show`, which replaces the state and stamps the
 * time, so the screen does not filter or edit the list itself. Gaining focus runs the load and
 * then marks everything read, while a pull runs the load alone. Failures are written to the log
 * and not shown to the user.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Alert, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { log, warn } from '@/device/log';
import type { InboxNotification, Messages } from '@/messages';
import { colors, TARGET } from '@/ui/components/colors';
import { ScreenHeader } from '@/ui/components/ScreenHeader';
import { MessagesCard } from './MessagesCard';
import { useCore } from '@/ui/CoreProvider';
import { useLanguage } from '@/ui/components/useLanguage';
import { MESSAGE_TEXTS } from './messageTexts';

/** What the messages screen needs of the core. */
export type MessagesCore = {
  /**
   * The screen can reach only this setter and the five repository methods picked below; using
   * another one means adding its name here first.
   */
  messages: Pick<Messages, 'setSuppressOsAlerts'> & {
    NotifRepo: Pick<Messages['NotifRepo'], 'sync' | 'cached' | 'markAllRead' | 'dismiss' | 'dismissAll'>;
  };
};


/**
 * The inbox of admin messages. It refreshes and marks everything read each
 * time it gains focus, and keeps system alerts quiet while it has focus.
 */
export function MessagesScreen() {
  useLanguage();
  const core: MessagesCore = useCore();
  const insets = useSafeAreaInsets();
  const { NotifRepo, setSuppressOsAlerts } = core.messages;
  const [messages, setMessages] = useState<InboxNotification[]>([]);
  // When the list was read: its moments read "today 09:41" from then.
  const [shownAt, setShownAt] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Requests can finish after the screen has gone, so `show` and `refresh` check this before
  // setting state. A ref fits because changing it needs no redraw.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just as the initial value: React may run an effect's cleanup and then
    // the effect once more in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Stable across renders, since it uses only a ref and state setters. That keeps `load` stable as
  // well, and the focus effect depends on `load`.
  const show = useCallback((list: InboxNotification[]) => {
    if (!mounted.current) return;
    setMessages(list);
    setShownAt(Date.now());
  }, []);

  /** The stored messages after a refresh; a failed refresh still shows what was stored before. */
  const load = useCallback(async () => {
    await NotifRepo.sync();
    show(await NotifRepo.cached());
  }, [NotifRepo, show]);

  // The callback has to be memoized, because a new function on a render would run the focus effect
  // again while the screen is still focused.
  useFocusEffect(
    useCallback(() => {
      setSuppressOsAlerts(true);
      (async () => {
        // The order matters: the list is read before the mark, and it is not read again
        // afterwards, so the screen keeps the entries as they were on arrival. If the load throws,
        // nothing is marked read.
        await load();
        await NotifRepo.markAllRead();
      })().catch((error: unknown) => warn('notif-ui', 'focus load failed', error));
      // Runs when focus is lost, on unmount, and before the effect runs again, so the suppression
      // does not outlast the focus.
      return () => setSuppressOsAlerts(false);
    }, [NotifRepo, load, setSuppressOsAlerts]),
  );

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await load();
    } catch (error) {
      warn('notif-ui', 'refresh failed', error);
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [load]);

  const clearOne = useCallback(
    (id: number) => {
      log('notif-ui', 'clear one', id);
      // `dismiss` takes an array of ids and resolves to the list that `show` then draws. If it
      // fails, the card stays in the state.
      NotifRepo.dismiss([id])
        .then(show)
        .catch((error: unknown) => warn('notif-ui', 'clear failed', error));
    },
    [NotifRepo, show],
  );

  const swipeClear = useCallback(
    (id: number) => {
      log('notif-ui', 'swipe clear', id);
      clearOne(id);
    },
    [clearOne],
  );

  const clearAll = useCallback(() => {
    // An empty list needs no confirmation, so no dialog opens.
    if (messages.length === 0) return;
    Alert.alert(
      MESSAGE_TEXTS.clearAllTitle,
      MESSAGE_TEXTS.clearAllText,
      [
        { text: MESSAGE_TEXTS.cancel, style: 'cancel' },
        {
          text: MESSAGE_TEXTS.clearAll,
          style: 'destructive',
          onPress: () => {
            // This count is from the render in which the dialog was opened.
            log('notif-ui', 'clear all', messages.length);
            NotifRepo.dismissAll()
              .then(show)
              .catch((error: unknown) => warn('notif-ui', 'clear all failed', error));
          },
        },
      ],
    );
  }, [NotifRepo, messages.length, show]);

  // Switches the button, the hint and the `grow` style together.
  const hasMessages = messages.length > 0;
  return (
    <GestureHandlerRootView style={styles.root}>
      <ScreenHeader topInset={insets.top} kicker={MESSAGE_TEXTS.kicker} title={MESSAGE_TEXTS.title}>
        {hasMessages ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={MESSAGE_TEXTS.clearAllLabel}
            onPress={clearAll}
            style={styles.clearAllButton}
          >
            <Text style={styles.clearAll}>{MESSAGE_TEXTS.clearAll}</Text>
          </Pressable>
        ) : null}
      </ScreenHeader>
      {hasMessages ? <Text style={styles.hint}>{MESSAGE_TEXTS.swipeHint}</Text> : null}
      <FlatList
        testID="messages-list"
        data={messages}
        keyExtractor={(message) => String(message.id)}
        renderItem={({ item }) => <MessagesCard message={item} nowMs={shownAt} onClear={clearOne} onSwipeClear={swipeClear} />}
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 20 }, hasMessages ? null : styles.grow]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} colors={[colors.coral]} tintColor={colors.coral} />}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Text style={styles.emptyTitle}>{MESSAGE_TEXTS.emptyTitle}</Text>
            <Text style={styles.emptyText}>{MESSAGE_TEXTS.emptyText}</Text>
          </View>
        }
      />
    </GestureHandlerRootView>
  );
}

/**
 * `empty` centres its text with flex 1, which needs `grow` on the content container: without it
 * the container is only as tall as its content.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  clearAll: { fontSize: 14, fontWeight: '700', color: colors.danger },
  clearAllButton: { minWidth: TARGET, minHeight: TARGET, paddingHorizontal: 6, alignItems: 'center', justifyContent: 'center' },
  hint: { paddingHorizontal: 20, paddingTop: 12, fontSize: 12, color: colors.muted },
  list: { padding: 16, gap: 10 },
  grow: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 8 },
  emptyTitle: { fontSize: 17, fontWeight: '700', color: colors.ink },
  emptyText: { fontSize: 14, lineHeight: 20, textAlign: 'center', color: colors.muted },
});
