/*
 * Holds the page bodies of the registration flow, without their footer buttons. They are driven by
 * props: typed text, scanned codes and submissions go out through callbacks, and the error and
 * busy flags come back in. The pages animate in when mounted, and the welcome and how pages also
 * fade out, so moving between pages needs no animation code in the parent.
 */
import { useRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';
import Animated, { FadeIn, FadeInDown, FadeOut } from 'react-native-reanimated';

import { AppIcon } from '@/ui/components/AppIcon';
import { colors, ON_ACCENT, TARGET } from '@/ui/components/colors';
import { QrScanner } from './QrScanner';
import { SETUP_STEPS } from './onboardingContent';
import { FeatureCarousel } from './FeatureCarousel';
import { liveTexts } from '@/i18n';

/**
 * Its words are looked up during render. These pages do not watch the language themselves and rely
 * on the parent drawing them again.
 */
const T = liveTexts('onboarding', 'brand');

/**
 * Returns null for an empty text, so that no blank line or bottom margin is left behind.
 */
export function ErrorLine({ text }: { text: string }) {
  return text === '' ? null : <Text style={styles.error}>{text}</Text>;
}

/**
 * The carousel's entry is nested in the page's own and starts 160 ms later, so it settles at about
 * 580 ms, after the headline.
 */
export function WelcomePage() {
  return (
    <Animated.View entering={FadeInDown.duration(420)} exiting={FadeOut.duration(160)}>
      <Text style={styles.headline}>
        Welcome to{'\n'}
        <Text style={{ color: colors.coral }}>{T.brand}</Text>
      </Text>
      <Text style={styles.lead}>{T.welcomeLead}</Text>
      <Animated.View entering={FadeInDown.delay(160).duration(420)}>
        <FeatureCarousel />
      </Animated.View>
    </Animated.View>
  );
}

/**
 * The cards come in one after another: the delays for indexes 0, 1 and 2 are 80, 170 and 260 ms,
 * so the last one settles at about 640 ms.
 */
export function HowPage() {
  return (
    <Animated.View entering={FadeInDown.duration(420)} exiting={FadeOut.duration(160)}>
      <Text style={styles.headline}>{T.stepsTitle}</Text>
      <View style={styles.steps}>
        {SETUP_STEPS.map((step, i) => (
          <Animated.View
            key={step.number}
            entering={FadeInDown.delay(80 + 90 * i).duration(380)}
            style={[styles.stepCard, { backgroundColor: step.tint }]}
          >
            <View style={[styles.stepNumber, { backgroundColor: step.accent }]}>
              <Text style={styles.stepNumberText}>{step.number}</Text>
            </View>
            <View style={styles.stepText}>
              <Text style={styles.stepTitle}>{step.title}</Text>
              <Text style={styles.stepBody}>{step.body}</Text>
            </View>
          </Animated.View>
        ))}
      </View>
    </Animated.View>
  );
}

type ScanProps = {
  joinError: string;
  joinBusy: boolean;
  cameraOn: boolean;
  /**
   * Handed on to QrScanner; a new value lets it take another code, even the same one again,
   * without a remount.
   */
  scanNonce: number;
  onScan: (text: string) => void;
};

/**
 * Busy comes before the camera, so the scanner is unmounted while a join runs. Its lock and last
 * text live in the component, so it starts afresh if the camera is still on afterwards. The
 * spinner and camera boxes are both 320 high, which keeps the page from jumping when they swap.
 */
export function ScanPage({ joinError, joinBusy, cameraOn, scanNonce, onScan }: ScanProps) {
  return (
    <Animated.View entering={FadeIn.duration(360)}>
      <Text style={styles.headline}>{T.scanTitle}</Text>
      <Text style={styles.lead}>{T.scanLead}</Text>
      <ErrorLine text={joinError} />
      {joinBusy ? (
        <View style={styles.connecting}>
          <ActivityIndicator size="large" color={colors.coral} />
          <Text style={styles.connectingText}>{T.connecting}</Text>
        </View>
      ) : cameraOn ? (
        <View style={styles.camera}>
          <QrScanner onScan={onScan} hint={T.holdSteady} scanNonce={scanNonce} />
        </View>
      ) : (
        <ScanPreview />
      )}
    </Animated.View>
  );
}

/**
 * Each entry draws borders on just the two sides that meet in its corner, which makes an L-shaped
 * mark 14 points in from the box's edges. The list is fixed, so its index can serve as the key.
 */
const CORNERS = [
  { top: 14, left: 14, borderTopWidth: 3, borderLeftWidth: 3 },
  { top: 14, right: 14, borderTopWidth: 3, borderRightWidth: 3 },
  { bottom: 14, left: 14, borderBottomWidth: 3, borderLeftWidth: 3 },
  { bottom: 14, right: 14, borderBottomWidth: 3, borderRightWidth: 3 },
] as const;

/**
 * A still picture with no press handler; the camera is turned on from the parent's footer.
 */
function ScanPreview() {
  return (
    <View style={styles.preview}>
      {CORNERS.map((corner, i) => (
        <View key={i} style={[styles.corner, corner]} />
      ))}
      <AppIcon ios="qrcode.viewfinder" android="qr_code_scanner" fallback="▣" size={48} color={colors.coral} />
    </View>
  );
}

/**
 * The parent owns both names: each keystroke goes out through a callback and returns as the
 * field's value.
 */
type NameProps = {
  joinError: string;
  firstName: string;
  lastName: string;
  onFirstName: (text: string) => void;
  onLastName: (text: string) => void;
  onSubmit: () => void;
};

/**
 * The keyboard can finish the whole form: "next" moves to the last name, and "done" there calls
 * `onSubmit`, the handler the parent also gives to its continue button.
 */
export function NamePage({ joinError, firstName, lastName, onFirstName, onLastName, onSubmit }: NameProps) {
  // Lets the first field move the focus. With `submitBehavior="submit"` that field does not blur
  // by itself, so the keyboard stays up during the move.
  const lastRef = useRef<TextInput>(null);
  return (
    <Animated.View entering={FadeInDown.duration(400)}>
      <Text style={styles.headline}>{T.nameTitle}</Text>
      <Text style={styles.lead}>{T.nameLead}</Text>
      <ErrorLine text={joinError} />
      <Text style={styles.label}>{T.firstName}</Text>
      <TextInput
        autoFocus
        style={styles.input}
        accessibilityLabel={T.firstName}
        autoCapitalize="words"
        value={firstName}
        onChangeText={onFirstName}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => lastRef.current?.focus()}
      />
      <Text style={styles.label}>{T.lastName}</Text>
      <TextInput
        ref={lastRef}
        style={styles.input}
        accessibilityLabel={T.lastName}
        autoCapitalize="words"
        value={lastName}
        onChangeText={onLastName}
        returnKeyType="done"
        onSubmitEditing={onSubmit}
      />
    </Animated.View>
  );
}

/**
 * Only displays; the polling runs in `useJoin`. The sentence is in three parts so that the middle
 * one can be bold. JSX drops the line breaks between them, so any spaces must be in the texts
 * themselves.
 */
export function WaitPage({ joinError }: { joinError: string }) {
  return (
    <Animated.View entering={FadeInDown.duration(400)}>
      <Text style={styles.headline}>{T.waitTitle}</Text>
      <Text style={styles.lead}>
        {T.waitBefore}
        <Text style={styles.strong}>{T.waitRegister}</Text>
        {T.waitAfter}
      </Text>
      <View style={styles.waitCard}>
        <ActivityIndicator size="large" color={colors.coral} />
        <Text style={styles.waitText}>{T.listening}</Text>
      </View>
      <ErrorLine text={joinError} />
    </Animated.View>
  );
}

/**
 * The camera box needs `overflow: 'hidden'` to clip the live picture to its rounded corners.
 * `corner` is positioned absolutely, so the marks do not push the preview's icon off centre.
 */
const styles = StyleSheet.create({
  headline: { fontSize: 30, lineHeight: 36, fontWeight: '800', color: colors.ink },
  lead: { marginTop: 10, marginBottom: 18, fontSize: 16, lineHeight: 22, color: colors.muted },
  strong: { fontWeight: '700', color: colors.ink },
  error: { marginBottom: 14, fontSize: 15, fontWeight: '600', color: colors.danger },
  steps: { marginTop: 18, gap: 12 },
  stepCard: { borderRadius: 18, padding: 16, flexDirection: 'row', alignItems: 'center', gap: 14 },
  stepNumber: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  stepNumberText: { color: ON_ACCENT, fontWeight: '800', fontSize: 16 },
  stepText: { flex: 1 },
  stepTitle: { fontSize: 16, fontWeight: '700', color: colors.ink },
  stepBody: { marginTop: 3, fontSize: 14, color: colors.muted },
  connecting: { height: 320, alignItems: 'center', justifyContent: 'center', gap: 14 },
  connectingText: { fontSize: 16, fontWeight: '600', color: colors.ink },
  camera: {
    height: 320,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: '#111',
    overflow: 'hidden',
  },
  preview: {
    width: 200,
    height: 200,
    alignSelf: 'center',
    borderRadius: 24,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.panel,
    alignItems: 'center',
    justifyContent: 'center',
  },
  corner: { position: 'absolute', width: 28, height: 28, borderColor: colors.coral },
  label: { marginBottom: 6, fontSize: 14, fontWeight: '700', color: colors.ink },
  input: {
    minHeight: TARGET,
    marginBottom: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.field,
    backgroundColor: colors.panel,
    paddingHorizontal: 16,
    paddingVertical: 14,
    fontSize: 16,
    color: colors.ink,
  },
  waitCard: {
    borderRadius: 20,
    backgroundColor: colors.panel,
    paddingVertical: 32,
    alignItems: 'center',
    gap: 14,
    marginBottom: 14,
  },
  waitText: { fontSize: 16, fontWeight: '700', color: colors.ink },
});
