// The code scanner of a barcode question: the back camera looking for any
// common barcode or QR code; the first code read answers the page. It never
// closes itself; the screen hides it once `onScan` or `onCancel` has run.
import type { BarcodeType } from 'expo-camera';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, ON_ACCENT } from '@/ui/components/colors';
import { QrScanner } from '@/ui/registration/QrScanner';
import { INTERVIEW_TEXTS } from './texts';

/** Every kind of code the phone's scanner reads. */
export const FORM_BARCODE_TYPES: BarcodeType[] = ['qr', 'ean13', 'ean8', 'upc_a', 'upc_e', 'code128', 'code39', 'code93', 'codabar', 'itf14', 'datamatrix', 'pdf417', 'aztec'];

type Props = {
  visible: boolean;
  onScan: (code: string) => void;
  onCancel: () => void;
};

export function BarcodeModal({ visible, onScan, onCancel }: Props) {
  if (!visible) return null;
  return (
    <Modal visible animationType="slide" onRequestClose={onCancel} accessibilityViewIsModal>
      <View style={styles.screen}>
        <QrScanner onScan={onScan} hint={INTERVIEW_TEXTS.holdCode} scanNonce={1} barcodeTypes={FORM_BARCODE_TYPES} />
        <Pressable accessibilityRole="button" onPress={onCancel} style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}>
          <Text style={styles.cancelText}>{INTERVIEW_TEXTS.cancel}</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ink, padding: 16, gap: 16, justifyContent: 'center' },
  cancel: { minHeight: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 14, backgroundColor: 'rgba(255,255,255,0.16)' },
  pressed: { opacity: 0.78 },
  cancelText: { color: ON_ACCENT, fontWeight: '700', fontSize: 16 },
});
