import * as Clipboard from 'expo-clipboard';
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Alert, Platform, Pressable, ScrollView, Share, StyleSheet, Text, TextInput, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DEFAULT_API_URL } from '@/device/config';
import { log, warn } from '@/device/log';
import type { Prefs } from '@/device/prefs';
import type { ProfileSync } from '@/device/profileSync';
import type { UpdateCheck } from '@/device/update';
import { loadPhPlaces, municipalitiesInProvince } from '@/places/phPlaces';
import type { SurveyRepo } from '@/storage/surveyRepo';
import { colors, ON_ACCENT } from '@/ui/components/colors';
import { ScreenHeader } from '@/ui/components/ScreenHeader';
import { NOT_SET, PlacePickerModal } from './PlacePicker';
import { useCore } from '@/ui/CoreProvider';
import { PROFILE_WAITING, saveAlertOf } from './settingsTexts';

/** What the settings screen needs of the core. */
export type SettingsCore = {
  getDeviceId: () => Promise<string>;
  prefs: Pick<Prefs, 'getApiUrl' | 'setApiUrl' | 'deviceProvince' | 'deviceMunicipality' | 'deviceProfilePending'>;
  surveyRepo: Pick<SurveyRepo, 'isRegistered'>;
  /** Saves the location on the phone and the server. */
  profileSync: Pick<ProfileSync, 'saveProfile'>;
  update: Pick<UpdateCheck, 'currentVersionName' | 'currentVersionCode'>;
};


const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** The device code, the device's location profile, the server address and the app version. */
export function SettingsScreen() {
  const core: SettingsCore = useCore();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { prefs, profileSync } = core;

  const [deviceId, setDeviceId] = useState('');
  const [address, setAddress] = useState(DEFAULT_API_URL);
  const [editingAddress, setEditingAddress] = useState(false);
  const [registered, setRegistered] = useState(true);
  const [province, setProvince] = useState('');
  const [municipality, setMunicipality] = useState('');
  const [waiting, setWaiting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [provinceOpen, setProvinceOpen] = useState(false);
  const [municipalityOpen, setMunicipalityOpen] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // One load after the other; a failed one leaves the rest at their first values.
    const loaded: {
      id?: string;
      url?: string;
      isRegistered?: boolean;
      province?: string;
      municipality?: string;
      pending?: boolean;
    } = {};
    (async () => {
      loaded.id = await core.getDeviceId();
      loaded.url = await prefs.getApiUrl();
      loaded.isRegistered = await core.surveyRepo.isRegistered();
      loaded.province = await prefs.deviceProvince();
      loaded.municipality = await prefs.deviceMunicipality();
      log('settings', 'open', 'registered', loaded.isRegistered);
      loaded.pending = await prefs.deviceProfilePending();
    })()
      .catch((error: unknown) => warn('settings', 'open failed', error))
      .finally(() => {
        if (!mounted.current) return;
        if (loaded.id !== undefined) setDeviceId(loaded.id);
        if (loaded.url !== undefined) setAddress(loaded.url);
        if (loaded.isRegistered !== undefined) setRegistered(loaded.isRegistered);
        if (loaded.province !== undefined) setProvince(loaded.province);
        if (loaded.municipality !== undefined) setMunicipality(loaded.municipality);
        if (loaded.pending !== undefined) setWaiting(loaded.pending);
      });
    return () => {
      mounted.current = false;
    };
  }, [core, prefs]);

  const places = useMemo(() => loadPhPlaces(), []);
  const choices = useMemo(() => municipalitiesInProvince(province), [province]);
  const provinceName = places.provinces.find((p) => p.id === province)?.name ?? '';
  const municipalityName =
    (choices.find((m) => m.id === municipality) ?? places.municipalities.find((m) => m.id === municipality))?.name ?? '';

  const copy = async () => {
    await Clipboard.setStringAsync(deviceId);
    Alert.alert('Copied', 'Device ID copied to clipboard.');
  };

  const share = () => {
    Share.share({ message: deviceId, title: 'VoRN Device ID' }).catch((error: unknown) =>
      warn('settings', 'share failed', error),
    );
  };

  const pickProvince = (code: string) => {
    setProvince(code);
    setMunicipality('');
    log('settings', 'pick province', code || '(cleared)');
  };

  const pickMunicipality = (code: string) => {
    setMunicipality(code);
    log('settings', 'pick municipality', code || '(cleared)');
  };

  const openMunicipalities = () => {
    if (province === '') Alert.alert('Pick a province first');
    else setMunicipalityOpen(true);
  };

  const saveLocation = async () => {
    setSaving(true);
    try {
      const chosenProvince = province || null;
      const chosenMunicipality = chosenProvince === null ? null : municipality || null;
      if (chosenProvince === null && municipality !== '') setMunicipality('');
      const outcome = await profileSync.saveProfile({ province: chosenProvince, municipality: chosenMunicipality });
      const alert = saveAlertOf(outcome);
      Alert.alert(alert.title, alert.message);
      const pending = await prefs.deviceProfilePending();
      if (mounted.current) setWaiting(pending);
    } catch (error) {
      warn('settings', 'save location failed', error);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const saveAddress = async () => {
    await prefs.setApiUrl(address);
    setEditingAddress(false);
    log('settings', 'apiUrl saved', address);
    Alert.alert('Saved', 'Server URL updated.');
  };

  return (
    <View style={styles.root}>
      <ScreenHeader topInset={insets.top} kicker="Device" title="Settings" />

      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={styles.section}>This phone</Text>
        <Text style={styles.help}>
          Registration happens on the first screen: scan the code your admin shows. Show the code below only when the
          computer asks to scan this phone.
        </Text>
        {!registered ? (
          <Pressable accessibilityRole="button" onPress={() => router.replace('/')} style={styles.primary}>
            <Text style={styles.primaryText}>Scan a code</Text>
          </Pressable>
        ) : null}

        <View style={styles.card}>
          {deviceId !== '' ? (
            <View testID="device-qr" style={styles.qr}>
              <QRCode value={deviceId} size={180} />
            </View>
          ) : null}
          <Text selectable style={styles.deviceId}>
            {deviceId}
          </Text>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              onPress={() => void copy().catch((error: unknown) => warn('settings', 'copy failed', error))}
              style={styles.secondary}
            >
              <Text style={styles.secondaryText}>Copy</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={share} style={styles.secondary}>
              <Text style={styles.secondaryText}>Share</Text>
            </Pressable>
          </View>
        </View>

        <Text style={styles.section}>Location</Text>
        <Text style={styles.help}>
          Used when a barangay question filters by this device’s profile. Same codes as the admin Devices list.
        </Text>
        <Pressable accessibilityRole="button" onPress={() => setProvinceOpen(true)} style={styles.row}>
          <Text style={styles.caption}>Province</Text>
          <Text style={styles.value}>{provinceName || NOT_SET}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: province === '' }}
          onPress={openMunicipalities}
          style={[styles.row, province === '' ? styles.dimmed : null]}
        >
          <Text style={styles.caption}>Municipality / city</Text>
          <Text style={styles.value}>{municipalityName || NOT_SET}</Text>
        </Pressable>
        {waiting ? <Text style={styles.status}>{PROFILE_WAITING}</Text> : null}
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: saving, busy: saving }}
          disabled={saving}
          onPress={() => void saveLocation()}
          style={[styles.primary, saving ? styles.dimmed : null]}
        >
          <Text style={styles.primaryText}>{saving ? 'Saving…' : 'Save location'}</Text>
        </Pressable>

        <Text style={styles.section}>Server URL</Text>
        {editingAddress ? (
          <View style={styles.card}>
            <TextInput
              value={address}
              onChangeText={setAddress}
              autoCapitalize="none"
              autoCorrect={false}
              placeholder={DEFAULT_API_URL}
              placeholderTextColor={colors.muted}
              style={styles.input}
            />
            <Pressable
              accessibilityRole="button"
              onPress={() => void saveAddress().catch((error: unknown) => warn('settings', 'apiUrl save failed', error))}
              style={styles.primary}
            >
              <Text style={styles.primaryText}>Save URL</Text>
            </Pressable>
          </View>
        ) : (
          <Pressable accessibilityRole="button" onPress={() => setEditingAddress(true)} style={styles.card}>
            <Text style={styles.address}>{address}</Text>
            <Text style={styles.link}>Tap to edit (debug / LAN)</Text>
          </Pressable>
        )}

        <Text style={styles.version}>
          App {core.update.currentVersionName()} ({core.update.currentVersionCode()})
        </Text>
      </ScrollView>

      <PlacePickerModal
        title="Province"
        visible={provinceOpen}
        items={places.provinces}
        selectedId={province}
        onClose={() => setProvinceOpen(false)}
        onPick={pickProvince}
      />
      <PlacePickerModal
        title="Municipality / city"
        visible={municipalityOpen}
        items={choices}
        selectedId={municipality}
        onClose={() => setMunicipalityOpen(false)}
        onPick={pickMunicipality}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 20, gap: 12 },
  section: { marginTop: 12, fontSize: 13, fontWeight: '700', letterSpacing: 0.5, textTransform: 'uppercase', color: colors.muted },
  help: { fontSize: 13, lineHeight: 19, color: colors.muted },
  card: {
    gap: 12,
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.panel,
  },
  qr: { alignSelf: 'center', padding: 8, backgroundColor: colors.panel },
  deviceId: { fontFamily: MONOSPACE, fontSize: 13, textAlign: 'center', color: colors.ink },
  buttons: { flexDirection: 'row', gap: 10 },
  secondary: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 11,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.panel,
  },
  secondaryText: { fontSize: 15, fontWeight: '600', color: colors.ink },
  row: {
    gap: 4,
    padding: 16,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.panel,
  },
  caption: { fontSize: 12, color: colors.muted },
  value: { fontSize: 16, fontWeight: '600', color: colors.ink },
  dimmed: { opacity: 0.5 },
  status: { fontSize: 13, color: colors.muted },
  primary: { alignItems: 'center', paddingVertical: 14, borderRadius: 14, backgroundColor: colors.coral },
  primaryText: { fontSize: 16, fontWeight: '700', color: ON_ACCENT },
  input: {
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.line,
    fontFamily: MONOSPACE,
    fontSize: 14,
    color: colors.ink,
  },
  address: { fontFamily: MONOSPACE, fontSize: 14, color: colors.ink },
  link: { fontSize: 13, fontWeight: '600', color: colors.turquoise },
  version: { marginTop: 16, textAlign: 'center', fontSize: 12, color: colors.muted },
});
