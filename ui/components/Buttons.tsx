// The app's buttons: the coral primary action, the panel-coloured secondary
// one (in `danger` for a destructive action), and the text link.
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, ON_ACCENT, TARGET } from './colors';
import { dimmed } from './pressed';

type Props = {
  label: string;
  onPress: () => void;
  /** Refuses taps and is drawn dimmed. */
  disabled?: boolean;
  /** Work it started is under way (drawn dimmed; refuses taps only when also disabled). */
  busy?: boolean;
  /** The taller look of the registration screens. */
  large?: boolean;
  /**
   * Laid over the button's own look but beneath the fading, so an opacity given here gives way to
   * 0.5 while a primary button is disabled or busy.
   */
  style?: StyleProp<ViewStyle>;
};

/**
 * Later styles win: `large` raises the vertical padding from 14 to 16 and the corner radius
 * likewise, and stretches the button across its parent. Disabled and busy together fade it once,
 * to 0.5, not twice.
 */
export function PrimaryButton({ label, onPress, disabled = false, busy = false, large = false, style }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={(state) => [styles.primary, large ? styles.large : null, style, disabled || busy ? styles.faded : null, dimmed(state)]}
    >
      <Text style={styles.primaryText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Without `disabled` and `busy`, a secondary button can't be switched off: a caller that must
 * prevent taps has to leave it out or ignore the press.
 */
type SecondaryProps = Omit<Props, 'disabled' | 'busy'> & { tone?: 'ink' | 'danger' };

/**
 * The danger tone recolours the label alone; panel and border stay the same. Unlike the primary
 * button, `large` doesn't stretch it, but widens the side padding from 18 to 22.
 */
export function SecondaryButton({ label, onPress, tone = 'ink', large = false, style }: SecondaryProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={(state) => [styles.secondary, large ? styles.largeSecondary : null, style, dimmed(state)]}
    >
      <Text style={[styles.secondaryText, tone === 'danger' ? styles.danger : null]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Announced as a button, since it runs an action. TARGET is its least width as well as height, so
 * a very short label still leaves a full-sized area to tap.
 */
export function TextLink({ label, onPress }: Pick<Props, 'label' | 'onPress'>) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={(state) => [styles.link, dimmed(state)]}>
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The secondary button's vertical padding of 13 plus its border of 1 equals the primary's 14, so
 * the two keep matching insets side by side. Change one and the other should follow.
 */
const styles = StyleSheet.create({
  primary: { alignItems: 'center', justifyContent: 'center', minHeight: TARGET, paddingVertical: 14, paddingHorizontal: 18, borderRadius: 14, backgroundColor: colors.coral },
  primaryText: { fontSize: 16, fontWeight: '700', color: ON_ACCENT },
  large: { alignSelf: 'stretch', paddingVertical: 16, borderRadius: 16 },
  faded: { opacity: 0.5 },
  secondary: {
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: TARGET,
    paddingVertical: 13,
    paddingHorizontal: 18,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.panel,
  },
  largeSecondary: { paddingVertical: 16, paddingHorizontal: 22, borderRadius: 16 },
  secondaryText: { fontSize: 15, fontWeight: '700', color: colors.ink },
  danger: { color: colors.danger },
  link: { alignSelf: 'center', justifyContent: 'center', minWidth: TARGET, minHeight: TARGET, paddingVertical: 10, paddingHorizontal: 8 },
  linkText: { fontSize: 15, fontWeight: '700', textAlign: 'center', color: colors.turquoise },
});
