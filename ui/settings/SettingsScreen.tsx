import { useNavigation } from 'expo-router';
import { usePreventRemove } from 'expo-router/react-navigation';
import { Alert, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Prefs } from '@/device/prefs';
import type { ProfileSync } from '@/device/profileSync';
import type { ServerCheck } from '@/device/serverCheck';
import type { UpdateCheck } from '@/device/update';
import type { SurveyRepo } from '@/storage/surveyRepo';
import { colors } from '@/ui/components/colors';
import { ScreenHeader } from '@/ui/components/ScreenHeader';
import { useCore } from '@/ui/CoreProvider';
import type { UnsentExportCore } from '@/ui/components/UnsentExport';
import { DeviceSection } from './DeviceSection';
import { ExportSection } from './ExportSection';
import { LocationSection } from './LocationSection';
import { ServerAddressSection } from './ServerAddressSection';
import { LEAVE_TEXTS } from './settingsTexts';
import { useLocationChoice } from './useLocationChoice';
import { useSettingsOpen } from './useSettingsOpen';

/** What the settings screen needs of the core. */
export type SettingsCore = {
  getDeviceId: () => Promise<string>;
  /** One request to the server at the saved address, changing nothing on the phone. */
  checkServer: () => Promise<ServerCheck>;
  /** Whether this build may use plain http:// (a release build for real phones may not). */
  plainHttpAllowed: boolean;
  prefs: Pick<Prefs, 'getApiUrl' | 'setApiUrl' | 'deviceProvince' | 'deviceMunicipality' | 'deviceProfilePending'>;
  surveyRepo: Pick<SurveyRepo, 'isRegistered'>;
  /** Saves the location on the phone and the server. */
  profileSync: Pick<ProfileSync, 'saveProfile'>;
  update: Pick<UpdateCheck, 'currentVersionName' | 'currentVersionCode'>;
} & UnsentExportCore;

/** The device code, the device's location profile, the server address and the app version. */
export function SettingsScreen() {
  const core: SettingsCore = useCore();
  const insets = useSafeAreaInsets();
  const opened = useSettingsOpen(core);
  const location = useLocationChoice(core, opened);
  const navigation = useNavigation();

  // Leaving with a picked location that is not saved asks first.
  usePreventRemove(location.unsaved && !location.saving, ({ data }) => {
    const leave = () => navigation.dispatch(data.action);
    Alert.alert(LEAVE_TEXTS.title, LEAVE_TEXTS.text, [
      { text: LEAVE_TEXTS.stay, style: 'cancel' },
      { text: LEAVE_TEXTS.discard, style: 'destructive', onPress: leave },
      { text: LEAVE_TEXTS.save, onPress: () => void location.save().then(leave) },
    ]);
  });

  return (
    <View style={styles.root}>
      <ScreenHeader topInset={insets.top} kicker="Device" title="Settings" />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}
        keyboardShouldPersistTaps="handled"
      >
        <DeviceSection deviceId={opened.deviceId ?? ''} registered={opened.registered ?? true} />
        <LocationSection location={location} />
        <ExportSection />
        <ServerAddressSection
          prefs={core.prefs}
          checkServer={core.checkServer}
          stored={opened.address}
          plainHttpAllowed={core.plainHttpAllowed}
        />
        <Text style={styles.version}>
          App {core.update.currentVersionName()} ({core.update.currentVersionCode()})
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 20, gap: 12 },
  version: { marginTop: 16, textAlign: 'center', fontSize: 12, color: colors.muted },
});
