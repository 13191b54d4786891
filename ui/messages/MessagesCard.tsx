/*
 * Draws one inbox message as a card that can be swiped aside, with a dot and a warmer fill and
 * border while it is unread. It holds no state and removes nothing itself: both ways of clearing
 * only hand the message's id to the caller. One card can report twice, first through
 * `onSwipeClear` as it opens and then through `onClear` if the revealed button is tapped, so the
 * caller must bear the same id coming again.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import ReanimatedSwipeable, { SwipeDirection } from 'react-native-gesture-handler/ReanimatedSwipeable';

import type { InboxNotification } from '@/messages';
import { Card } from '@/ui/components/Card';
import { colors } from '@/ui/components/colors';
import { sentAtText } from '@/messages/sentAt';
import { MESSAGE_TEXTS } from './messageTexts';

/** Border of an unread card, between `coralSoft` and `coral`. */
const UNREAD_BORDER = '#F7C4B6';

type Props = {
  message: InboxNotification;
  /** The moment its sending time is read from ("today 09:41"). */
  nowMs: number;
  /** The "Clear" action was tapped. */
  onClear: (id: number) => void;
  /** The card was swiped left until its action opened. */
  onSwipeClear: (id: number) => void;
};

/** One admin message; swiping it left reveals its "Clear" action. */
export function MessagesCard({ message, nowMs, onClear, onSwipeClear }: Props) {
  // Only an explicit `true` counts as read; a missing or null flag shows the card as unread.
  const unread = message.read !== true;
  const title = String(message.title ?? '');
  // The loose `== null` also catches undefined. Without it `String(null)` would show the word
  // "null"; an empty result leaves the body line out below.
  const body = message.body == null ? '' : String(message.body);
  return (
    <ReanimatedSwipeable
      testID={`message-${message.id}`}
      friction={2}
      rightThreshold={40}
      overshootRight={false}
      onSwipeableOpen={(direction) => {
        // The direction is the way the card moved, not the side of the action: moving left
        // uncovers the right-hand button.
        if (direction === SwipeDirection.LEFT) onSwipeClear(message.id);
      }}
      renderRightActions={() => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={MESSAGE_TEXTS.clearLabel(title)}
          onPress={() => onClear(message.id)}
          style={styles.action}
        >
          <Text style={styles.actionText}>{MESSAGE_TEXTS.clear}</Text>
        </Pressable>
      )}
    >
      <Card
        testID={`message-card-${message.id}`}
        fill={unread ? colors.coralSoft : undefined}
        border={unread ? UNREAD_BORDER : undefined}
        style={styles.card}
      >
        {unread ? <View testID={`unread-dot-${message.id}`} style={styles.dot} /> : null}
        <View style={styles.text}>
          <Text style={styles.title}>{title}</Text>
          {body !== '' ? <Text style={styles.body}>{body}</Text> : null}
          <Text style={styles.at}>{sentAtText(message.at, nowMs)}</Text>
        </View>
      </Card>
    </ReanimatedSwipeable>
  );
}

/**
 * `flex: 1` on `text` gives it the width left beside the dot, so long messages wrap inside the
 * card.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, padding: 14, borderRadius: 14 },
  dot: { width: 8, height: 8, marginTop: 6, borderRadius: 4, backgroundColor: colors.coral },
  text: { flex: 1, gap: 4 },
  title: { fontSize: 15, fontWeight: '700', color: colors.ink },
  body: { fontSize: 14, lineHeight: 20, color: colors.ink },
  at: { fontSize: 12, color: colors.muted },
  action: {
    justifyContent: 'center',
    alignItems: 'center',
    width: 88,
    marginLeft: 8,
  },
  actionText: { fontSize: 14, fontWeight: '700', color: colors.danger },
});
