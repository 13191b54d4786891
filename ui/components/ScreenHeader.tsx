// The bar at the top of a pushed screen: the back button, a small kicker over
// the title, and whatever the screen puts at its end.
import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from './AppIcon';
import { colors, TARGET } from './colors';
import { liveTexts } from '@/i18n';

const COMMON = liveTexts('common');

/**
 * Children are optional; without them the heading fills the rest of the bar.
 */
type Props = { topInset: number; kicker: string; title: string; children?: ReactNode };

export function ScreenHeader({ topInset, kicker, title, children }: Props) {
  const router = useRouter();
  return (
    <View style={[styles.header, { paddingTop: topInset + 10 }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={COMMON.back}
        // Opened from its address, the screen has no history: back is the home.
        onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))}
        style={styles.back}
      >
        <AppIcon ios="chevron.left" android="chevron_left" fallback="‹" size={20} />
      </Pressable>
      <View style={styles.heading}>
        <Text style={styles.kicker}>{kicker}</Text>
        <Text style={styles.title}>{title}</Text>
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingBottom: 12,
    backgroundColor: colors.panel,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  back: { width: TARGET, height: TARGET, borderRadius: TARGET / 2, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
  heading: { flex: 1 },
  kicker: { fontSize: 11, fontWeight: '700', letterSpacing: 1, textTransform: 'uppercase', color: colors.muted },
  title: { fontSize: 20, fontWeight: '700', color: colors.ink },
});
