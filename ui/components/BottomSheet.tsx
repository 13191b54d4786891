import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from './colors';

type Props = {
  visible?: boolean;
  onClose: () => void;
  /** Names the backdrop that closes the sheet when tapped. */
  backdropTestID: string;
  kicker: string;
  title: string;
  /** Added to the sheet's own style (for example a height limit). */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** A sheet sliding up from the bottom over a dimmed backdrop: handle, kicker and title, then its content. */
export function BottomSheet({ visible = true, onClose, backdropTestID, kicker, title, style, children }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} accessibilityLabel={title}>
      <View style={styles.root}>
        {/* A tap beside the sheet closes it; keys and screen readers close it by its own Close button. */}
        <Pressable
          testID={backdropTestID}
          style={styles.backdrop}
          onPress={onClose}
          focusable={false}
          accessible={false}
        />
        <View style={[styles.sheet, style, { paddingBottom: insets.bottom + 20 }]}>
          <View style={styles.handle} />
          <Text style={styles.kicker}>{kicker}</Text>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(26, 36, 41, 0.45)' },
  sheet: {
    paddingHorizontal: 22,
    paddingTop: 10,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    backgroundColor: colors.panel,
    gap: 8,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: 8, backgroundColor: colors.line },
  kicker: { fontSize: 11, fontWeight: '800', color: colors.coral, letterSpacing: 1, textTransform: 'uppercase' },
  title: { fontSize: 20, fontWeight: '800', color: colors.ink },
});
