// A dialog the app draws itself (in the browser, where there is no system
// dialog): the title, the message and the buttons in the order given, a
// destructive one in `danger`, a cancel one quieter than the rest.
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors, TARGET } from './colors';
import { dimmed } from './pressed';

/**
 * The style changes only the colour and weight of the button's text. A tap is reported the same
 * way for all three, so it is up to the caller to know which index means cancel.
 */
export type InAppDialogButton = { text: string; style: 'default' | 'cancel' | 'destructive' };

type Props = {
  title: string;
  message: string;
  buttons: readonly InAppDialogButton[];
  /** The button tapped, by its place in `buttons`. */
  onPress: (index: number) => void;
};

export function InAppDialog({ title, message, buttons, onPress }: Props) {
  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => undefined} accessibilityLabel={title}>
      <View style={styles.backdrop}>
        <View accessibilityRole="alert" accessibilityLabel={title} style={styles.box}>
          <Text style={styles.title}>{title}</Text>
          {message ? (
            // A long message scrolls; the keyboard reaches it too.
            <ScrollView style={styles.scroll} focusable>
              <Text style={styles.message}>{message}</Text>
            </ScrollView>
          ) : null}
          <View style={styles.buttons}>
            {buttons.map((button, index) => (
              <Pressable
                key={`${index}:${button.text}`}
                accessibilityRole="button"
                onPress={() => onPress(index)}
                style={(state) => [styles.button, dimmed(state)]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'destructive' ? styles.destructive : button.style === 'cancel' ? styles.cancel : null,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20, backgroundColor: 'rgba(26, 36, 41, 0.45)' },
  box: { width: '100%', maxWidth: 420, gap: 12, padding: 20, borderRadius: 18, backgroundColor: colors.panel },
  title: { fontSize: 18, fontWeight: '700', color: colors.ink },
  scroll: { maxHeight: 320 },
  message: { fontSize: 15, lineHeight: 22, color: colors.ink },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4, marginTop: 4 },
  button: { minWidth: TARGET, minHeight: TARGET, justifyContent: 'center', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 12, borderRadius: 10 },
  buttonText: { fontSize: 15, fontWeight: '700', color: colors.turquoise },
  cancel: { fontWeight: '600', color: colors.muted },
  destructive: { color: colors.danger },
});
