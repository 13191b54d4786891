// What a route shows when its screen fails while drawing: a plain message,
// "Try again" (draws the screen anew) and "Go home". The failure is logged;
// nothing stored is touched, so queued answers, drafts and photos stay as they
// were. Failures of work that runs later (a load, a sync pass) are caught and
// logged where that work starts, not here.
import { usePathname, useRouter, type ErrorBoundaryProps } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { warn } from '@/device/log';
import { PrimaryButton, TextLink } from './Buttons';
import { colors } from './colors';
import { liveTexts } from '@/i18n';

export const SCREEN_ERROR_TEXTS = liveTexts('errorScreen');

export function ScreenErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  const router = useRouter();
  const pathname = usePathname();
  useEffect(() => {
    warn('app', 'screen error', pathname, error);
  }, [error, pathname]);

  const again = () => {
    retry().catch((failure: unknown) => warn('app', 'screen retry failed', failure));
  };
  // On the home route itself, going home is drawing it anew.
  const home = () => {
    if (pathname === '/') again();
    else router.dismissTo('/');
  };

  return (
    <View style={styles.root} accessibilityRole="alert">
      <Text style={styles.title}>{SCREEN_ERROR_TEXTS.title}</Text>
      <Text style={styles.body}>{SCREEN_ERROR_TEXTS.body}</Text>
      <PrimaryButton label={SCREEN_ERROR_TEXTS.retry} onPress={again} style={styles.button} />
      <TextLink label={SCREEN_ERROR_TEXTS.home} onPress={home} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, backgroundColor: colors.bg },
  title: { fontSize: 20, fontWeight: '700', textAlign: 'center', color: colors.ink },
  body: { fontSize: 15, lineHeight: 21, textAlign: 'center', color: colors.muted },
  button: { alignSelf: 'stretch', marginTop: 8 },
});
