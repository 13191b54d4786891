/*
 * Checks what AppIcon hands to SymbolView and what it draws in its place, once with the default
 * size and colour and once with both given.
 */
import { render, screen } from '@testing-library/react-native';
import { SymbolView } from 'expo-symbols';
import { StyleSheet } from 'react-native';

import { AppIcon } from '@/ui/components/AppIcon';
import { colors } from '@/ui/components/colors';

describe('AppIcon', () => {
  it.each([
    [{}, 22, colors.ink],
    [{ size: 48, color: colors.coral }, 48, colors.coral],
  ])('draws the symbol, or its bold fallback at 0.9 × the size (%j)', (extra, size, color) => {
    render(<AppIcon ios="gearshape.fill" android="settings" fallback="⚙" {...extra} />);
    const symbol = screen.UNSAFE_getByType(SymbolView);
    expect(symbol.props).toMatchObject({
      name: { ios: 'gearshape.fill', android: 'settings', web: 'settings' },
      size,
      tintColor: color,
    });
    // The fallback is only a prop here, so it is rendered by itself to read its style; size 48
    // gives a font size of 43.2.
    render(symbol.props.fallback);
    expect(StyleSheet.flatten(screen.getByText('⚙').props.style)).toMatchObject({
      color,
      fontSize: size * 0.9,
      fontWeight: '700',
    });
  });
});
