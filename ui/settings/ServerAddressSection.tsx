// "Server URL": the survey server's base address, shown, and edited on a tap.
import { useState } from 'react';
import { Alert, Platform, StyleSheet, Text, TextInput } from 'react-native';

import { DEFAULT_API_URL } from '@/device/config';
import { log, warn } from '@/device/log';
import { PrimaryButton } from '@/ui/components/Buttons';
import { Card, PressableCard } from '@/ui/components/Card';
import { colors } from '@/ui/components/colors';
import type { SettingsCore } from './SettingsScreen';
import { SectionTitle } from './SectionHeading';

const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

type Props = {
  prefs: SettingsCore['prefs'];
  /** The stored address once the screen has read it. */
  stored: string | undefined;
};

export function ServerAddressSection({ prefs, stored }: Props) {
  const [address, setAddress] = useState(DEFAULT_API_URL);
  const [editing, setEditing] = useState(false);
  // The stored address, once the screen has read it.
  const [seen, setSeen] = useState(stored);
  if (stored !== seen) {
    setSeen(stored);
    if (stored !== undefined) setAddress(stored);
  }

  const save = async () => {
    await prefs.setApiUrl(address);
    setEditing(false);
    log('settings', 'apiUrl saved', address);
    Alert.alert('Saved', 'Server URL updated.');
  };

  return (
    <>
      <SectionTitle>Server URL</SectionTitle>
      {editing ? (
        <Card>
          <TextInput
            value={address}
            onChangeText={setAddress}
            autoCapitalize="none"
            autoCorrect={false}
            placeholder={DEFAULT_API_URL}
            placeholderTextColor={colors.muted}
            style={styles.input}
          />
          <PrimaryButton
            label="Save URL"
            onPress={() => void save().catch((error: unknown) => warn('settings', 'apiUrl save failed', error))}
          />
        </Card>
      ) : (
        <PressableCard onPress={() => setEditing(true)}>
          <Text style={styles.address}>{address}</Text>
          <Text style={styles.link}>Tap to edit (debug / LAN)</Text>
        </PressableCard>
      )}
    </>
  );
}

const styles = StyleSheet.create({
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
});
