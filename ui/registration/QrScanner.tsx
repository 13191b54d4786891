import { CameraView, useCameraPermissions, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import * as Linking from 'expo-linking';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { log } from '@/device/log';
import { colors, ON_ACCENT } from '@/ui/components/colors';
import { liveTexts } from '@/i18n';

type Props = {
  /** Called with the text of one QR code; the scanner then stays locked. */
  onScan: (text: string) => void;
  /** Shown over the live camera and in the permission box. */
  hint: string;
  /** Each new value unlocks the scanner for another code. */
  scanNonce: number;
  /** The kinds of code it looks for; QR codes when not given. */
  barcodeTypes?: BarcodeType[];
};

const T = liveTexts('onboarding');

/** The back camera looking for QR codes, or the box that asks for camera permission. */
export function QrScanner({ onScan, hint, scanNonce, barcodeTypes = ['qr'] }: Props) {
  const [permission, requestPermission] = useCameraPermissions();
  // The nonce under which the last code was taken: the scanner is locked while it is the current one.
  // A ref holds it too, since the camera may report a code again before the screen redraws.
  const [lockedAt, setLockedAt] = useState<number | null>(null);
  const lockedRef = useRef<number | null>(null);
  const lastText = useRef('');
  const locked = lockedAt === scanNonce;

  useEffect(() => {
    lastText.current = '';
    log('qr', 'scanner unlocked', 'nonce', scanNonce);
  }, [scanNonce]);

  const handleCode = ({ data }: BarcodeScanningResult) => {
    if (lockedRef.current === scanNonce || !data || data === lastText.current) return;
    lastText.current = data;
    lockedRef.current = scanNonce;
    setLockedAt(scanNonce);
    log('qr', 'scanned');
    onScan(data);
  };

  if (!permission?.granted) {
    const refused = permission !== null && !permission.canAskAgain;
    return (
      <View style={styles.box}>
        <Text style={styles.boxText}>{hint}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => void requestPermission()}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>{T.allowCamera}</Text>
        </Pressable>
        {refused ? (
          <>
            <Text style={styles.settingsHint}>{T.cameraOff}</Text>
            <Pressable accessibilityRole="link" onPress={() => void Linking.openSettings()}>
              <Text style={styles.link}>{T.openSettings}</Text>
            </Pressable>
          </>
        ) : null}
      </View>
    );
  }

  return (
    <View style={styles.live}>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        barcodeScannerSettings={{ barcodeTypes }}
        onBarcodeScanned={locked ? undefined : handleCode}
      />
      <View style={styles.captionRow} pointerEvents="none">
        <Text style={styles.caption}>{locked ? T.captured : hint}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  live: { flex: 1, minHeight: 280, borderRadius: 18, overflow: 'hidden' },
  captionRow: { position: 'absolute', left: 0, right: 0, bottom: 16, alignItems: 'center' },
  caption: {
    color: ON_ACCENT,
    backgroundColor: 'rgba(0,0,0,0.5)',
    borderRadius: 12,
    overflow: 'hidden',
    paddingHorizontal: 14,
    paddingVertical: 7,
    fontSize: 14,
    fontWeight: '600',
  },
  box: {
    flex: 1,
    minHeight: 280,
    borderRadius: 18,
    backgroundColor: colors.panel,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
    gap: 14,
  },
  boxText: { color: colors.ink, fontSize: 15, textAlign: 'center' },
  button: { backgroundColor: colors.coral, borderRadius: 14, paddingHorizontal: 22, paddingVertical: 12 },
  pressed: { opacity: 0.78 },
  buttonText: { color: ON_ACCENT, fontWeight: '700', fontSize: 15 },
  settingsHint: { color: colors.muted, fontSize: 13, textAlign: 'center' },
  link: { color: colors.turquoise, fontWeight: '700', fontSize: 15, paddingVertical: 6 },
});
