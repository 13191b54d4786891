/*
 * Renders the tappable controls: a filled button, an outlined button and a centred text link. They
 * keep no state; Pressable supplies the pressed flag and the caller supplies the action.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, ON_ACCENT } from '@/ui/components/colors';

/**
 * The two buttons place `style` after their base style, so a caller can override layout such as
 * flex.
 */
type Props = { label: string; onPress: () => void; style?: StyleProp<ViewStyle> };

export function PrimaryButton({ label, onPress, style }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.primary, style, pressed && styles.pressed]}
    >
      <Text style={styles.primaryText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The pressed style comes last in the array, so the dimming wins even over an opacity set by the
 * caller.
 */
export function SecondaryButton({ label, onPress, style }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.secondary, style, pressed && styles.pressed]}
    >
      <Text style={styles.secondaryText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The hit slop adds 8 points on each side, since bare text is a small target.
 */
export function TextLink({ label, onPress }: Props) {
  return (
    <Pressable accessibilityRole="link" onPress={onPress} style={styles.link} hitSlop={8}>
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  primary: { backgroundColor: colors.coral, borderRadius: 16, paddingVertical: 16, alignItems: 'center', alignSelf: 'stretch' },
  primaryText: { color: ON_ACCENT, fontWeight: '700', fontSize: 16 },
  secondary: {
    backgroundColor: colors.panel,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: 16,
    paddingVertical: 16,
    paddingHorizontal: 22,
    alignItems: 'center',
  },
  secondaryText: { color: colors.ink, fontWeight: '600', fontSize: 16 },
  pressed: { opacity: 0.78 },
  link: { alignSelf: 'center', paddingVertical: 10 },
  linkText: { color: colors.turquoise, fontWeight: '700', fontSize: 15, textAlign: 'center' },
});
