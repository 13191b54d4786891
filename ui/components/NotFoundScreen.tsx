/*
 * Draws the page for an address that matches no screen: one text serves both as the navigation
 * header's title and as the heading, and a link below leads to the root route, so a visitor with
 * no history still has a way on.
 */
import { Link, Stack } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { colors, TARGET } from './colors';
import { liveTexts } from '@/i18n';

const NOT_FOUND = liveTexts('notFound');

export function NotFoundScreen() {
  return (
    <View style={styles.root}>
      <Stack.Screen options={{ title: NOT_FOUND.title }} />
      <Text style={styles.title}>{NOT_FOUND.title}</Text>
      <Link href="/" style={styles.link}>
        {NOT_FOUND.home}
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.bg },
  title: { fontSize: 20, fontWeight: '700', color: colors.ink },
  link: { marginTop: 16, minHeight: TARGET, paddingVertical: 14, paddingHorizontal: 8, fontSize: 16, fontWeight: '600', color: colors.turquoise },
});
