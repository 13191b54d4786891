/*
 * Draws three tinted circles that hang partly off the edges of the parent, as plain decoration
 * with no props or state.
 */
import { StyleSheet, View } from 'react-native';

import { colors } from '@/ui/components/colors';

/** Three large soft circles behind the registration screen; they take no touches. */
export function Backdrop() {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <View style={[styles.circle, styles.coral]} />
      <View style={[styles.circle, styles.turquoise]} />
      <View style={[styles.circle, styles.lime]} />
    </View>
  );
}

/**
 * Radius 999 exceeds half of each width, so the squares come out round. Negative offsets cut them:
 * turquoise shows 220 - 120 = 100 points.
 */
const styles = StyleSheet.create({
  circle: { position: 'absolute', borderRadius: 999 },
  coral: { width: 280, height: 280, top: -110, right: -90, backgroundColor: colors.coralSoft },
  turquoise: { width: 220, height: 220, top: 120, left: -120, backgroundColor: colors.turquoiseSoft },
  lime: { width: 300, height: 300, bottom: -140, right: -110, backgroundColor: colors.limeSoft },
});
