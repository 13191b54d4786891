/*
 * Lays out the registration flow: a top bar, progress dots, a scrolling page and a footer with
 * that page's actions. Two values choose the page: `joinStep` from the props, which wins for name
 * and wait, and the local `page`, which counts only while the step is "scan". Join data and
 * actions come in through the props and go on to the page components, so this component holds
 * nothing but its place in the flow.
 */
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { log } from '@/device/log';
import { AppIcon } from '@/ui/components/AppIcon';
import { colors, TARGET } from '@/ui/components/colors';
import type { JoinHandlers, JoinState } from '@/device/registration/join';
import { Backdrop } from './Backdrop';
import { PrimaryButton, SecondaryButton, TextLink } from '@/ui/components/Buttons';
import { HowPage, NamePage, ScanPage, WaitPage, WelcomePage } from './OnboardingPages';
import { StepDots } from './StepDots';
import { liveTexts } from '@/i18n';
import { useLanguage } from '@/ui/components/useLanguage';

/**
 * Read its properties while drawing, not into constants at module level, so that the words can
 * follow the language.
 */
const T = liveTexts('onboarding', 'brand', 'back', 'settings');

/**
 * The join state and its handlers arrive as one flat set of props.
 */
export type OnboardingProps = JoinState & JoinHandlers;

/**
 * "register" stands for the scan page as long as `joinStep` is "scan".
 */
type Page = 'welcome' | 'how' | 'register';

/**
 * `as const` keeps the values as the literals 0, 1 and 2, which is what StepDots accepts; a plain
 * number would not type-check.
 */
const DOT_OF_PAGE = { welcome: 0, how: 1, register: 2 } as const;

/** The registration screen: welcome, the three steps, the scan page, and the name or wait page. */
export function Onboarding(props: OnboardingProps) {
  useLanguage();
  const { joinStep, joinError, joinBusy, cameraOn } = props;
  const insets = useSafeAreaInsets();
  // Someone who is already at the name or wait step when this mounts skips the introduction.
  const [page, setPage] = useState<Page>(joinStep === 'scan' ? 'welcome' : 'register');

  useEffect(() => {
    log('onboard', 'welcome shown');
  }, []);
  // The name and wait steps force the scan page, so a later return to "scan" lands on the camera.
  const [seenStep, setSeenStep] = useState(joinStep);
  // Setting state during render makes React draw again at once, before the children show the old
  // page. Storing the new step first is what ends the repetition, since the next pass finds both
  // equal. For example, going from "scan" to "name" sets `page` to "register", and going back to
  // "scan" leaves it there.
  if (seenStep !== joinStep) {
    setSeenStep(joinStep);
    if (joinStep !== 'scan') setPage('register');
  }

  // Reached from both sides, forward from welcome and back from the scan page; `line` tells the
  // two apart in the log.
  const goHow = (line: string) => {
    log('onboard', line);
    setPage('how');
  };

  // Each branch sets both values, so a page and its actions cannot get out of step. The join step
  // is tested before `page`, and the last branch is the scan page.
  let content;
  let footer;
  if (joinStep === 'name') {
    content = (
      <NamePage
        joinError={joinError}
        firstName={props.firstName}
        lastName={props.lastName}
        onFirstName={props.onFirstName}
        onLastName={props.onLastName}
        onSubmit={props.onSubmitName}
      />
    );
    // While a join is busy the spinner takes the place of the continue button, but the link to
    // scan a different code stays.
    footer = (
      <>
        {joinBusy ? (
          <ActivityIndicator color={colors.coral} style={styles.footerSpinner} />
        ) : (
          <PrimaryButton large label={T.continue} onPress={props.onSubmitName} />
        )}
        <TextLink label={T.scanDifferent} onPress={props.onRescan} />
      </>
    );
  } else if (joinStep === 'wait') {
    // There is no button to go forward here: the page changes when `joinStep` does, and the link
    // is the one way out that the user has.
    content = <WaitPage joinError={joinError} />;
    footer = <TextLink label={T.scanDifferent} onPress={props.onRescan} />;
  } else if (page === 'welcome') {
    content = <WelcomePage key="welcome" />;
    footer = <PrimaryButton large label={T.getStarted} onPress={() => goHow('how it works')} />;
  } else if (page === 'how') {
    content = <HowPage key="how" />;
    footer = (
      <View style={styles.row}>
        <SecondaryButton large label={T.back} onPress={() => setPage('welcome')} />
        <PrimaryButton
          large
          label={T.readyToScan}
          style={styles.grow}
          onPress={() => {
            log('onboard', 'ready to register');
            setPage('register');
          }}
        />
      </View>
    );
  } else {
    content = (
      <ScanPage
        joinError={joinError}
        joinBusy={joinBusy}
        cameraOn={cameraOn}
        scanNonce={props.scanNonce}
        onScan={props.onScan}
      />
    );
    // The camera button appears under the same condition as ScanPage's still preview: camera off
    // and not busy. Going back to the steps changes only `page`, not `cameraOn`.
    footer = (
      <>
        {!cameraOn && !joinBusy ? <PrimaryButton large label={T.openCamera} onPress={props.onOpenCamera} /> : null}
        <TextLink label={T.backToSteps} onPress={() => goHow('back to how')} />
      </>
    );
  }

  // The dots have a position only during "scan": on the "how" page they get 1, the second dot.
  // Name and wait pass null. The footer sits outside the ScrollView, so its buttons stay in view
  // while a long page scrolls, and inside the KeyboardAvoidingView, so the keyboard pushes it up.
  return (
    <View style={styles.root}>
      <Backdrop />
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        <View style={[styles.topBar, { paddingTop: insets.top + 12 }]}>
          <Image
            source={require('@/assets/images/icon.png')}
            style={styles.logo}
            accessibilityLabel={T.brand}
            accessible
          />
          <View style={styles.brand}>
            <Text style={styles.brandName}>{T.brand}</Text>
            <Text style={styles.brandLine}>{T.brandLine}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={T.settings}
            onPress={props.onOpenSettings}
            style={({ pressed }) => [styles.gear, pressed && styles.pressed]}
          >
            <AppIcon ios="gearshape.fill" android="settings" fallback="⚙" size={18} />
          </Pressable>
        </View>
        <StepDots current={joinStep === 'scan' ? DOT_OF_PAGE[page] : null} />
        <ScrollView
          // Large text can make the page taller than the screen: the page then takes the keys' arrows.
          focusable
          style={styles.fill}
          contentContainerStyle={styles.content}
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
        >
          {content}
        </ScrollView>
        <View style={[styles.footer, { paddingBottom: insets.bottom + 16 }]}>{footer}</View>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * `root` clips whatever the backdrop draws past the edges. `grow` lets the main button take the
 * width that the back button leaves.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg, overflow: 'hidden' },
  fill: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingBottom: 8, gap: 12 },
  logo: { width: 40, height: 40, borderRadius: 12 },
  brand: { flex: 1 },
  brandName: { fontSize: 17, fontWeight: '700', color: colors.ink },
  brandLine: { fontSize: 13, color: colors.muted },
  gear: {
    width: TARGET,
    height: TARGET,
    borderRadius: 12,
    backgroundColor: colors.panel,
    borderWidth: 1,
    borderColor: colors.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.78 },
  content: { paddingHorizontal: 24, paddingTop: 16, paddingBottom: 24 },
  footer: { paddingHorizontal: 24, paddingTop: 8, gap: 4 },
  footerSpinner: { paddingVertical: 16 },
  row: { flexDirection: 'row', gap: 12 },
  grow: { flex: 1 },
});
