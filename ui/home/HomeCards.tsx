// The home screen's banners and cards above the form list.
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { UpdateOffer } from '@/device/update';
import type { PendingSummary } from '@/storage/queueRows';
import { AppIcon } from '@/ui/components/AppIcon';
import { Card } from '@/ui/components/Card';
import { colors, TARGET } from '@/ui/components/colors';
import { dimmed } from '@/ui/components/pressed';
import { firstReason, totalCount } from './homeModel';
import { GATE_TEXTS, HOME_TEXTS } from './homeTexts';

/**
 * The palette has no such edge colour. The rows of the draft list use the same hex as a literal of
 * their own, so a change here does not reach them.
 */
const ALERT_BORDER = '#F7C4B6';
/**
 * Edge of the amber card at the end; passed as `border`, it replaces the `line` colour that `Card`
 * falls back to.
 */
const STUCK_BORDER = '#F0D7A8';

/**
 * The card draws `title` and `body`; `id` is for the caller to tell alerts apart. An empty `body`
 * is allowed and its line is then left out.
 */
export type MessageAlert = { id: number; title: string; body: string };

/**
 * Passing `accent` does more than add the bar: `Card` then lays its children in a row and drops
 * its own padding and gap. That puts the dismiss button beside the text, and it is why `alertBody`
 * and `dismiss` bring their own padding. Without the accent the two would stack.
 */
export function MessageAlertCard({ alert, onOpen, onDismiss }: { alert: MessageAlert; onOpen: () => void; onDismiss: () => void }) {
  // The texts are cut at two lines on screen, while the accessibility label is built from the full
  // title and body. Open and dismiss are siblings, so dismissing does not also open the message.
  return (
    <Card fill={colors.coralSoft} border={ALERT_BORDER} accent={colors.coral} style={styles.spaced}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={HOME_TEXTS.newMessageLabel(alert.title, alert.body)}
        onPress={onOpen}
        style={(state) => [styles.alertBody, dimmed(state)]}
      >
        {/* Each line ends in a space: read one after another, the lines stay words apart, as the card's name says them. */}
        <Text style={styles.kicker}>{`${HOME_TEXTS.newMessage} `}</Text>
        <Text style={styles.alertTitle} numberOfLines={2}>
          {`${alert.title} `}
        </Text>
        {alert.body ? (
          <Text style={styles.muted} numberOfLines={2}>
            {`${alert.body} `}
          </Text>
        ) : null}
        <Text style={styles.open}>{HOME_TEXTS.tapToOpen}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={HOME_TEXTS.dismiss}
        onPress={onDismiss}
        style={(state) => [styles.dismiss, dimmed(state)]}
      >
        <Text style={styles.muted}>✕</Text>
      </Pressable>
    </Card>
  );
}

/** What the update's download last said: its progress, or why it stopped. */
export type UpdateLine = { text: string; trouble: boolean; busy: boolean };

/**
 * An offered update, with its release notes; `canInstall` is false in the
 * browser app, which cannot install one. `line` is the download's progress or
 * trouble; the action waits while a download runs.
 */
export function UpdateBanner({
  offer,
  canInstall,
  onDownload,
  line = null,
}: {
  /**
   * `mandatory` affects the title's wording and nothing else here: the banner neither blocks the
   * screen nor starts a download. Empty notes are left out, and long ones stop at six lines.
   */
  offer: UpdateOffer;
  /**
   * When false, the download button gives way to a line saying that the browser cannot install.
   */
  canInstall: boolean;
  /**
   * Also the way to try again: a line with `trouble` true and `busy` false keeps the button on
   * show.
   */
  onDownload: () => void;
  /**
   * Null means the download has said nothing yet; `line?.busy` is then undefined, so the button
   * shows.
   */
  line?: UpdateLine | null;
}) {
  // With `canInstall` true, the line goes from null (button, no text) to `busy` true (text, no
  // button) and, after a failure, to `busy` false with `trouble` true (button and bold text).
  // `styles.update` must come after `styles.banner`, because its column direction has to override
  // the banner's row.
  return (
    <View style={[styles.banner, styles.update]}>
      <View style={styles.updateTop}>
        <Text style={[styles.bannerText, styles.updateTitle]}>{HOME_TEXTS.update(offer.versionName, offer.mandatory)}</Text>
        {canInstall && !line?.busy ? (
          <Pressable accessibilityRole="button" onPress={onDownload} style={(state) => [styles.actionButton, dimmed(state)]}>
            <Text style={styles.action}>{HOME_TEXTS.download}</Text>
          </Pressable>
        ) : null}
      </View>
      {offer.notes ? (
        <Text style={styles.muted} numberOfLines={6}>
          {offer.notes}
        </Text>
      ) : null}
      {canInstall ? null : <Text style={styles.bannerText}>{HOME_TEXTS.webCannotInstall}</Text>}
      {line ? (
        <Text style={[styles.bannerText, line.trouble ? styles.trouble : null]} accessibilityLiveRegion="polite">
          {line.text}
        </Text>
      ) : null}
    </View>
  );
}

/** Shown while a map pack downloads. */
export function MapDownloadBanner({ progress }: { progress: string }) {
  // The two strings are joined with nothing between them, since JSX drops the line break, so any
  // space or punctuation must be part of one of the texts. The live region has Android's screen
  // reader announce progress without interrupting speech.
  return (
    <View style={styles.banner} accessibilityLiveRegion="polite">
      <ActivityIndicator size="small" color={colors.coral} />
      <Text style={styles.bannerText}>
        {GATE_TEXTS.banner}
        {progress}
      </Text>
    </View>
  );
}

/** A form whose street map is not on the phone (or is out of date), with its download. */
export function MapOfferBanner({ title, outdated, onDownload }: { title: string; outdated: boolean; onDownload: () => void }) {
  // `outdated` picks the sentence; the button and its action are the same for a missing map and an
  // old one.
  return (
    <View style={styles.banner}>
      <Text style={styles.bannerText}>{outdated ? GATE_TEXTS.outdated(title) : GATE_TEXTS.missing(title)}</Text>
      <Pressable accessibilityRole="button" onPress={onDownload} style={(state) => [styles.actionButton, dimmed(state)]}>
        <Text style={styles.action}>{GATE_TEXTS.downloadMap}</Text>
      </Pressable>
    </View>
  );
}

/** The answer just submitted: a spinner while its pass runs, then the pass's result. */
export function SubmitNoticeLine({ text, uploading }: { text: string; uploading: boolean }) {
  // `uploading` controls just the spinner, so the caller has to change `text` as well when the
  // pass ends. `styles.notice` follows `styles.banner` to replace its amber fill with the panel
  // colour and a border.
  return (
    <View style={[styles.banner, styles.notice]} accessibilityLiveRegion="polite">
      {uploading ? <ActivityIndicator size="small" color={colors.coral} /> : null}
      <Text style={styles.bannerText}>{text}</Text>
    </View>
  );
}

/** How many answers reached the server since local midnight; a tap shows what was sent. */
export function SentTodayLine({ count, onPress }: { count: number; onPress?: () => void }) {
  // Without `onPress` the line is plain information: the press is disabled and the chevron, which
  // promises somewhere to go, is left out. A count of 0 is drawn like any other, so hiding it is
  // up to the caller.
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={HOME_TEXTS.sentTodayLabel(count)}
      disabled={!onPress}
      onPress={onPress}
      style={(state) => [styles.sentTodayRow, dimmed(state)]}
    >
      <Text style={styles.sentToday}>{HOME_TEXTS.sentToday(count)}</Text>
      {onPress ? <AppIcon ios="chevron.right" android="chevron_right" fallback="›" size={14} color={colors.muted} /> : null}
    </Pressable>
  );
}

/**
 * iOS has no font family called "monospace", so it gets Menlo by name; Android and browsers
 * understand the generic name. It must stand above the style sheet, which reads it when the module
 * loads.
 */
const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** Answers of forms that are gone from the phone, with their discard. */
export function StuckCard({ stuck, onDiscard }: { stuck: PendingSummary[]; onDiscard: () => void }) {
  // There is one discard for the whole card, and it is handed no survey id, so `onDiscard` has to
  // cover the entire list and do any asking first. `surveyId` is the React key, so the list must
  // hold one summary per survey. An empty list would still draw the card. With no accent, `Card`
  // applies its padded column, which `styles.stuck` then turns into a row with 14 points of
  // padding; the gap of 12 stays.
  return (
    <Card fill={colors.amberSoft} border={STUCK_BORDER} style={[styles.spaced, styles.stuck]}>
      <View style={styles.stuckText}>
        <Text style={styles.stuckTitle}>{HOME_TEXTS.stuckTitle(totalCount(stuck))}</Text>
        <Text style={styles.muted}>{firstReason(stuck, HOME_TEXTS.stuckReason)}</Text>
        {stuck.map((summary) => (
          <Text key={summary.surveyId} style={styles.mono}>
            {HOME_TEXTS.stuckLine(summary.surveyId, summary.count)}
          </Text>
        ))}
      </View>
      <Pressable accessibilityRole="button" onPress={onDiscard} style={(state) => [styles.discard, dimmed(state)]}>
        <Text style={styles.discardText}>{HOME_TEXTS.discard}</Text>
      </Pressable>
    </Card>
  );
}

/**
 * In a style array the later entry wins, so the modifiers (`update`, `notice`, `stuck`,
 * `updateTitle`, `trouble`) hold just what differs from the style they follow. In a banner
 * `bannerText` takes the free width, while `actionButton` may shrink and stops at half the row, so
 * a long translated label wraps instead of squeezing out the message. A banner with a button is at
 * least 68 points high: 44 for the button and 12 of padding above and below.
 */
const styles = StyleSheet.create({
  spaced: { marginBottom: 12 },
  alertBody: { flex: 1, padding: 14, gap: 3 },
  kicker: { fontSize: 11, fontWeight: '800', color: colors.coral, letterSpacing: 1, textTransform: 'uppercase' },
  alertTitle: { fontSize: 16, fontWeight: '700', color: colors.ink },
  muted: { fontSize: 14, color: colors.muted },
  open: { marginTop: 4, fontSize: 14, fontWeight: '700', color: colors.turquoise },
  dismiss: { minWidth: TARGET, minHeight: TARGET, padding: 14, alignItems: 'center', justifyContent: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 12,
    borderRadius: 12,
    backgroundColor: colors.amberSoft,
  },
  bannerText: { flex: 1, fontSize: 14, color: colors.ink },
  notice: { backgroundColor: colors.panel, borderWidth: 1, borderColor: colors.line },
  sentTodayRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 4, marginBottom: 4, minHeight: TARGET, paddingRight: 8 },
  sentToday: { fontSize: 13, fontWeight: '600', color: colors.muted },
  action: { fontSize: 14, fontWeight: '700', textAlign: 'center', color: colors.coral },
  actionButton: { flexShrink: 1, maxWidth: '50%', minWidth: TARGET, minHeight: TARGET, paddingHorizontal: 8, alignItems: 'center', justifyContent: 'center' },
  update: { flexDirection: 'column', alignItems: 'stretch', gap: 6 },
  updateTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  updateTitle: { fontWeight: '700' },
  stuck: { flexDirection: 'row', padding: 14, alignItems: 'flex-start' },
  stuckText: { flex: 1, gap: 4 },
  stuckTitle: { fontSize: 16, fontWeight: '700', color: colors.ink },
  mono: { fontFamily: MONOSPACE, fontSize: 13, color: colors.ink },
  discard: {
    minHeight: TARGET,
    justifyContent: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.panel,
  },
  discardText: { fontSize: 14, fontWeight: '700', color: colors.danger },
  // Bold ink: the danger tone on the banner's amber is below AA contrast for this size.
  trouble: { fontWeight: '700' },
});
