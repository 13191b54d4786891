/*
 * Draws a centred title on white with an optional smaller line under it, both taken straight from
 * the props. A missing or empty `detail` renders no second text, so its top margin leaves no gap.
 */
import { StyleSheet, Text, View } from 'react-native';

type Props = { title: string; detail?: string };

/** A plain screen that stands in for a screen still to be built. */
export function PlaceholderScreen({ title, detail }: Props) {
  return (
    <View style={styles.root} accessibilityRole="summary">
      <Text style={styles.title}>{title}</Text>
      {detail ? <Text style={styles.detail}>{detail}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#ffffff' },
  title: { fontSize: 20, fontWeight: '600', color: '#1b2430' },
  detail: { marginTop: 8, fontSize: 14, color: '#5b6675', textAlign: 'center' },
});
