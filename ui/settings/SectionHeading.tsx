// The settings screen's section titles and their help texts.
import { StyleSheet, Text } from 'react-native';

import { colors } from '@/ui/components/colors';

/**
 * The capitals come from `textTransform`, so callers write normal case, as in "This phone".
 */
export function SectionTitle({ children }: { children: string }) {
  return <Text style={styles.section}>{children}</Text>;
}

/**
 * Takes a plain string; a nested element is a type error.
 */
export function HelpText({ children }: { children: string }) {
  return <Text style={styles.help}>{children}</Text>;
}

const styles = StyleSheet.create({
  section: { marginTop: 12, fontSize: 13, fontWeight: '700', letterSpacing: 0.5, textTransform: 'uppercase', color: colors.muted },
  help: { fontSize: 13, lineHeight: 19, color: colors.muted },
});
