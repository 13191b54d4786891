// The rounded panel that screens group their content in, with an optional
// accent bar along its left edge. Fill and border come from the palette
// unless a card's state says otherwise.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './colors';
import { dimmed } from './pressed';

type Look = {
  /** Fill; `panel` unless given. */
  fill?: string;
  /** Border; `line` unless given. */
  border?: string;
  /** The colour of a bar along the left edge; no bar unless given. */
  accent?: string;
  style?: StyleProp<ViewStyle>;
};

type CardProps = Look & { children: ReactNode; testID?: string };

function lookOf({ fill, border }: Look): ViewStyle {
  return { backgroundColor: fill ?? colors.panel, borderColor: border ?? colors.line };
}

export function Card({ fill, border, accent, style, children, testID }: CardProps) {
  if (accent === undefined) {
    return (
      <View testID={testID} style={[styles.card, styles.padded, lookOf({ fill, border }), style]}>
        {children}
      </View>
    );
  }
  return (
    <View testID={testID} style={[styles.card, styles.row, lookOf({ fill, border }), style]}>
      <View style={[styles.bar, { backgroundColor: accent }]} />
      {children}
    </View>
  );
}

type PressableCardProps = Omit<Look, 'accent'> &
  Pick<PressableProps, 'onPress' | 'accessibilityLabel' | 'accessibilityState'> & { children: ReactNode };

/** A card that is one button, dimmed while pressed. */
export function PressableCard({ fill, border, style, children, ...press }: PressableCardProps) {
  return (
    <Pressable
      accessibilityRole="button"
      {...press}
      style={(state) => [styles.card, styles.padded, lookOf({ fill, border }), style, dimmed(state)]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  padded: { gap: 12, padding: 16 },
  row: { flexDirection: 'row' },
  bar: { width: 5 },
});
