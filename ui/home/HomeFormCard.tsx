import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { FormListItem } from '@/storage/surveyRepo';
import { AppIcon } from '@/ui/components/AppIcon';
import { Card } from '@/ui/components/Card';
import { colors, TARGET } from '@/ui/components/colors';
import { dimmed } from '@/ui/components/pressed';
import { cardLook } from './homeModel';
import { HOME_TEXTS } from './homeTexts';

type Props = {
  form: FormListItem;
  /** Answers waiting to upload. */
  pending: number;
  /** Answers the server refused for good. */
  blocked: number;
  /** A required app update blocks new interviews. */
  locked?: boolean;
  /** Opens the form, or the list of its unfinished interviews when it has any. */
  onOpen: () => void;
  /**
   * Reached only through the chip, so it cannot fire from this card while both counts are zero.
   */
  onUploadStatus: () => void;
};

/** One form: says how many of its interviews are unfinished, opens it on a tap, and opens its upload status. */
export function HomeFormCard({ form, pending, blocked, locked = false, onOpen, onUploadStatus }: Props) {
  const look = cardLook(form.draftCount, pending);
  const upload =
    pending > 0
      ? { text: HOME_TEXTS.uploadWaiting(pending), label: HOME_TEXTS.uploadWaitingLabel(pending) }
      : blocked > 0
        ? { text: HOME_TEXTS.uploadBlocked(blocked), label: HOME_TEXTS.uploadBlockedLabel(blocked) }
        : null;
  return (
    <Card fill={look.fill} border={look.border} accent={look.accent} style={styles.card}>
      <View style={styles.body}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={HOME_TEXTS.openLabel(form.title, look.line, form.noLongerAssigned, locked)}
          onPress={onOpen}
          style={(state) => [styles.main, dimmed(state)]}
        >
          <View style={styles.texts}>
            {/* Each line ends in a space: read one after another, the lines stay words apart, as the card's name says them. */}
            <Text style={styles.title}>{`${form.title} `}</Text>
            <Text style={[styles.line, { color: look.lineColor }]}>{`${look.line} `}</Text>
            {form.noLongerAssigned ? <Text style={styles.unassigned}>{`${HOME_TEXTS.noLongerAssigned} `}</Text> : null}
            {locked ? <UpdateLock /> : null}
          </View>
          {locked ? (
            <AppIcon ios="lock.fill" android="lock" fallback="🔒" size={18} color={colors.danger} />
          ) : (
            <AppIcon ios="chevron.right" android="chevron_right" fallback="›" size={18} color={colors.muted} />
          )}
        </Pressable>
        {upload ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={upload.label}
            onPress={onUploadStatus}
            style={(state) => [styles.upload, dimmed(state)]}
          >
            <View style={styles.dot} />
            <Text style={styles.uploadText}>{upload.text}</Text>
            <AppIcon ios="arrow.up.circle" android="upload" fallback="↑" size={16} color={colors.turquoise} />
          </Pressable>
        ) : null}
      </View>
    </Card>
  );
}

/** On a form card while a required update blocks new interviews. */
export function UpdateLock() {
  // Takes no props and checks nothing; whoever renders it decides whether the lock applies.
  return (
    <View style={styles.lock}>
      <AppIcon ios="lock.fill" android="lock" fallback="🔒" size={14} color={colors.danger} />
      <Text style={styles.lockText}>{HOME_TEXTS.updateRequired}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 10 },
  body: { flex: 1, padding: 14, gap: 10 },
  main: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: TARGET },
  texts: { flex: 1, gap: 3 },
  title: { fontSize: 16, fontWeight: '700', color: colors.ink },
  line: { fontSize: 14, fontWeight: '600' },
  unassigned: { fontSize: 13, fontWeight: '700', color: colors.danger },
  lock: { flexDirection: 'row', alignItems: 'center', gap: 5, marginTop: 2 },
  lockText: { fontSize: 13, fontWeight: '700', color: colors.danger },
  upload: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: TARGET,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: '#9FD8E0',
    backgroundColor: colors.panel,
  },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: colors.turquoise },
  uploadText: { fontSize: 13, fontWeight: '700', color: colors.ink },
});
