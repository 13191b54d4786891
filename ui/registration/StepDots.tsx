/*
 * Draws the registration progress as a row of dots and presents it to screen readers as a single
 * progress bar.
 */
import { StyleSheet, View } from 'react-native';

import { colors } from '@/ui/components/colors';
import { liveTexts } from '@/i18n';

const ONBOARDING = liveTexts('onboarding');

/**
 * Has to match the 0 to 2 range of `current`.
 */
const DOTS = 3;

/** Three progress dots, the current one wide and coral; with no current dot, an empty band of the same height. */
export function StepDots({ current }: { current: 0 | 1 | 2 | null }) {
  // The empty row keeps its height, so the page below does not move.
  if (current === null) return <View style={styles.row} />;
  // Spoken values count from 1: `current` 1 is announced as 2 of 3.
  return (
    <View
      style={styles.row}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={ONBOARDING.stepLabel(current + 1, DOTS)}
      accessibilityValue={{ min: 1, max: DOTS, now: current + 1 }}
    >
      {Array.from({ length: DOTS }, (_, i) => (
        <View key={i} style={[styles.dot, i === current ? styles.current : null]} />
      ))}
    </View>
  );
}

/**
 * `current` overrides the width and colour of `dot`, so it must come after it.
 */
const styles = StyleSheet.create({
  row: { height: 24, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.line },
  current: { width: 26, backgroundColor: colors.coral },
});
