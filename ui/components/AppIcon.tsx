import { SymbolView } from 'expo-symbols';
import type { ComponentProps } from 'react';
import { Text, View, type ColorValue } from 'react-native';

import { colors } from './colors';

type SymbolName = Exclude<ComponentProps<typeof SymbolView>['name'], string>;

type Props = {
  /** SF Symbols name, drawn on iOS. */
  ios: NonNullable<SymbolName['ios']>;
  /** Material Symbols name, drawn on Android (and in the browser). */
  android: NonNullable<SymbolName['android']>;
  size?: number;
  color?: ColorValue;
  /** One or two characters drawn where the platform cannot draw symbols. */
  fallback: string;
};

/**
 * A symbol icon, or its fallback text at 0.9 × its size, bold, in the same
 * colour. Hidden from screen readers: the control around it carries the name.
 */
export function AppIcon({ ios, android, size = 22, color = colors.ink, fallback }: Props) {
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      <SymbolView
        name={{ ios, android, web: android }}
        size={size}
        tintColor={color}
        fallback={<Text style={{ color, fontSize: size * 0.9, fontWeight: '700', lineHeight: size }}>{fallback}</Text>}
      />
    </View>
  );
}
