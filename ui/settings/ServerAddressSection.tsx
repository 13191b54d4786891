// "Server URL": the survey server's base address, shown, and edited on a tap.
import { useState } from 'react';
import { Platform, StyleSheet, Text, TextInput } from 'react-native';

import { DEFAULT_API_URL } from '@/device/config';
import { log, warn } from '@/device/log';
import { addressProblem, plainHttpProblem, SERVER_CHECK_TEXTS, serverCheckText, type ServerCheck } from '@/device/serverCheck';
import { PrimaryButton } from '@/ui/components/Buttons';
import { Card, PressableCard } from '@/ui/components/Card';
import { colors } from '@/ui/components/colors';
import type { SettingsCore } from './settingsCore';
import { SectionTitle } from './SectionHeading';
import { useMounted } from '@/ui/components/useMounted';
import { SETTINGS_TEXTS } from './settingsTexts';

const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

type Props = {
  prefs: SettingsCore['prefs'];
  /**
   * Takes no address because it asks the saved one, so save has to store the new address before
   * calling it.
   */
  checkServer: () => Promise<ServerCheck>;
  /** The stored address once the screen has read it. */
  stored: string | undefined;
  /** False in a release build, which refuses plain http: an http:// address is then shown with the sentence that says so. */
  plainHttpAllowed: boolean;
};

type Line = { text: string; trouble: boolean };

export function ServerAddressSection({ prefs, checkServer, stored, plainHttpAllowed }: Props) {
  // The default fills the card until the stored address is read, so it is not blank in the
  // meantime.
  const [address, setAddress] = useState(DEFAULT_API_URL);
  const [editing, setEditing] = useState(false);
  // The outcome of the latest save, or null before there is one. With null, the closed card falls
  // back to the plain-http sentence if the address calls for it.
  const [line, setLine] = useState<Line | null>(null);
  const mounted = useMounted();
  // The stored address, once the screen has read it.
  const [seen, setSeen] = useState(stored);
  // Runs only when the prop changes, so other renders leave typed text alone. Undefined means not
  // read yet and keeps the current address in place.
  if (stored !== seen) {
    setSeen(stored);
    if (stored !== undefined) setAddress(stored);
  }

  const save = async () => {
    // Clears the last outcome, so it does not stand beside a new attempt.
    setLine(null);
    // A truthy result is the sentence to show. Nothing is stored then, and the field stays open
    // with the typed text for correction.
    const problem = addressProblem(address);
    if (problem) {
      log('settings', 'apiUrl refused', address);
      setLine({ text: problem, trouble: true });
      return;
    }
    // If storing rejects, nothing below runs: the field stays open and the button's handler logs
    // the error.
    await prefs.setApiUrl(address);
    setEditing(false);
    log('settings', 'apiUrl saved', address);
    // Saved as typed, but this build cannot reach it: registration refuses it too.
    const needsHttps = plainHttpProblem(address.trim() || DEFAULT_API_URL, plainHttpAllowed);
    // A blank address was judged as DEFAULT_API_URL just above. When plain http is refused, the
    // server check is skipped and this sentence is the final outcome, although the address is
    // stored.
    if (needsHttps) {
      setLine({ text: needsHttps, trouble: true });
      return;
    }
    setLine({ text: SERVER_CHECK_TEXTS.checking, trouble: false });
    const check = await checkServer();
    log('settings', 'server check', check.kind);
    // The check can outlast the screen, hence the mounted test. Only the kind "answered" gets the
    // normal colour; any other kind is shown as trouble.
    if (mounted.current) setLine({ text: serverCheckText(check), trouble: check.kind !== 'answered' });
  };

  // The outcome sits under the field while editing and under the card otherwise. It takes
  // precedence over the plain-http sentence, so a save that ends with that sentence does not show
  // it twice.
  return (
    <>
      <SectionTitle>{SETTINGS_TEXTS.serverUrl}</SectionTitle>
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
          {line ? <Text style={[styles.line, line.trouble ? styles.trouble : null]}>{line.text}</Text> : null}
          <PrimaryButton
            label={SETTINGS_TEXTS.saveUrl}
            onPress={() => void save().catch((error: unknown) => warn('settings', 'apiUrl save failed', error))}
          />
        </Card>
      ) : (
        <PressableCard onPress={() => setEditing(true)}>
          <Text style={styles.address}>{address}</Text>
          <Text style={styles.link}>{SETTINGS_TEXTS.editAddress}</Text>
        </PressableCard>
      )}
      {line && !editing ? (
        <Text style={[styles.line, line.trouble ? styles.trouble : null]}>{line.text}</Text>
      ) : !editing && plainHttpProblem(address, plainHttpAllowed) ? (
        <Text style={[styles.line, styles.trouble]}>{plainHttpProblem(address, plainHttpAllowed)}</Text>
      ) : null}
    </>
  );
}

/**
 * In the style arrays trouble follows line, so it replaces only the colour and keeps the text
 * size.
 */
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
  line: { fontSize: 14, lineHeight: 20, color: colors.ink },
  trouble: { color: colors.danger },
});
