/*
 * Puts the settings sections on one scrolling screen and feeds each from the core. useSettingsOpen
 * supplies the stored values and useLocationChoice builds the location state on them, so the two
 * run in that order. The screen itself guards the way out: while the picked location differs from
 * the saved one and no save is running, leaving is held back until the interviewer answers an
 * alert.
 */
import { useNavigation } from 'expo-router';
import { usePreventRemove } from 'expo-router/react-navigation';
import { Alert, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '@/ui/components/colors';
import { ScreenHeader } from '@/ui/components/ScreenHeader';
import { useLanguage } from '@/ui/components/useLanguage';
import { useCore } from '@/ui/CoreProvider';
import { DeviceSection } from './DeviceSection';
import { ExportSection } from './ExportSection';
import { LocationSection } from './LocationSection';
import { ServerAddressSection } from './ServerAddressSection';
import { LanguageSection } from './LanguageSection';
import { SETTINGS_TEXTS } from './settingsTexts';
import { useLocationChoice } from './useLocationChoice';
import type { SettingsCore } from './settingsCore';
import { useSettingsOpen } from './useSettingsOpen';


/** The device code, the device's location profile, the server address and the app version. */
export function SettingsScreen() {
  useLanguage();
  const core: SettingsCore = useCore();
  const insets = useSafeAreaInsets();
  // Its fields can be undefined until they are read, hence the fallbacks where they are passed on
  // below.
  const opened = useSettingsOpen(core);
  const location = useLocationChoice(core, opened);
  const navigation = useNavigation();

  // Leaving with a picked location that is not saved asks first.
  usePreventRemove(location.unsaved && !location.saving, ({ data }) => {
    // Dispatches the very action that was held back, so the interviewer ends up where they were
    // heading, be it Back or another route.
    const leave = () => navigation.dispatch(data.action);
    // Staying needs no handler, because the navigation has already been stopped when the alert
    // opens.
    Alert.alert(SETTINGS_TEXTS.leaveTitle, SETTINGS_TEXTS.leaveText, [
      { text: SETTINGS_TEXTS.leaveStay, style: 'cancel' },
      { text: SETTINGS_TEXTS.leaveDiscard, style: 'destructive', onPress: leave },
      { text: SETTINGS_TEXTS.save, onPress: () => void location.save().then(leave) },
    ]);
  });

  // An unread registration counts as registered, which hides the scan button for the moment. The
  // address is passed on without a fallback, since ServerAddressSection uses undefined to tell
  // "not read yet".
  return (
    <View style={styles.root}>
      <ScreenHeader topInset={insets.top} kicker={SETTINGS_TEXTS.kicker} title={SETTINGS_TEXTS.title} />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}
        keyboardShouldPersistTaps="handled"
      >
        <LanguageSection language={core.language} />
        <DeviceSection deviceId={opened.deviceId ?? ''} registered={opened.registered ?? true} />
        <LocationSection location={location} />
        <ExportSection />
        <ServerAddressSection
          prefs={core.prefs}
          checkServer={core.checkServer}
          stored={opened.address}
          plainHttpAllowed={core.plainHttpAllowed}
        />
        <Text style={styles.version}>{SETTINGS_TEXTS.version(core.update.currentVersionName(), String(core.update.currentVersionCode()))}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * The sections return fragments, so their headings, help texts and cards are direct children of
 * the content container, and its gap of 12 separates each of them, not just the sections.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 20, gap: 12 },
  version: { marginTop: 16, textAlign: 'center', fontSize: 12, color: colors.muted },
});
