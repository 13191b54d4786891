// "This phone": the way back to the code scanner while the phone is not
// registered, and the device code as a QR code and as text to copy or share.
import * as Clipboard from 'expo-clipboard';
import { useRouter } from 'expo-router';
import { Alert, Platform, Share, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { warn } from '@/device/log';
import { PrimaryButton, SecondaryButton } from '@/ui/components/Buttons';
import { Card } from '@/ui/components/Card';
import { colors } from '@/ui/components/colors';
import { HelpText, SectionTitle } from './SectionHeading';
import { SETTINGS_TEXTS } from './settingsTexts';

/**
 * Menlo comes with iOS, while "monospace" is Android's generic family name, so each platform needs
 * its own value to get fixed-width letters.
 */
const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

type Props = {
  /** "" until it is loaded. */
  deviceId: string;
  /**
   * False brings up the button to the scanner. SettingsScreen passes true until the real value is
   * read, so the button does not flash up on a registered phone.
   */
  registered: boolean;
};

/**
 * With an empty deviceId the QR code is left out, as there is nothing to encode yet.
 */
export function DeviceSection({ deviceId, registered }: Props) {
  const router = useRouter();

  const copy = async () => {
    // Awaited first, so the alert appears only once the clipboard call has succeeded. A rejection
    // skips the alert and reaches the button's handler, which logs it.
    await Clipboard.setStringAsync(deviceId);
    Alert.alert(SETTINGS_TEXTS.copied, SETTINGS_TEXTS.copiedText);
  };

  const share = () => {
    // Closing the share sheet without sharing does not reject, so this logs real failures only.
    Share.share({ message: deviceId, title: SETTINGS_TEXTS.shareTitle }).catch((error: unknown) =>
      warn('settings', 'share failed', error),
    );
  };

  // The scan button uses replace, not push: "/" takes the place of this screen, so Back from there
  // does not return to it.
  return (
    <>
      <SectionTitle>{SETTINGS_TEXTS.thisPhone}</SectionTitle>
      <HelpText>{SETTINGS_TEXTS.thisPhoneHelp}</HelpText>
      {!registered ? <PrimaryButton label={SETTINGS_TEXTS.scanCode} onPress={() => router.replace('/')} /> : null}

      <Card>
        {deviceId !== '' ? (
          <View testID="device-qr" style={styles.qr}>
            <QRCode value={deviceId} size={180} />
          </View>
        ) : null}
        <Text selectable style={styles.deviceId}>
          {deviceId}
        </Text>
        <View style={styles.buttons}>
          <SecondaryButton
            label={SETTINGS_TEXTS.copy}
            onPress={() => void copy().catch((error: unknown) => warn('settings', 'copy failed', error))}
            style={styles.half}
          />
          <SecondaryButton label={SETTINGS_TEXTS.share} onPress={share} style={styles.half} />
        </View>
      </Card>
    </>
  );
}

const styles = StyleSheet.create({
  qr: { alignSelf: 'center', padding: 8, backgroundColor: colors.panel },
  deviceId: { fontFamily: MONOSPACE, fontSize: 13, textAlign: 'center', color: colors.ink },
  buttons: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
});
