// The interview screen: the form page full screen in the web view, with the
// bridge installed before the page loads, and the camera modal over it while
// a photo is asked for.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Alert, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { warn } from '@/device/log';
import {
  WebView,
  type WebViewErrorEvent,
  type WebViewHandle,
  type WebViewMessageEvent,
  type WebViewNavigation,
  type WebViewNavigationEvent,
} from '@/platform/expo/webview';
import { colors } from '@/ui/components/colors';
import { BarcodeModal } from './BarcodeModal';
import { CameraModal } from './CameraModal';
import type { PhotoSaveResult } from './photoCapture';
import type { Core } from '@/core/createCore';
import { useCore } from '@/ui/CoreProvider';
import {
  bootInterview,
  createInterviewSession,
  type BootResult,
  type InterviewDeps,
  type InterviewSession,
  type PhotoRequest,
} from './session';
import { FORM_ORIGIN_WHITELIST, FORM_WEBVIEW_SETTINGS, formViewPolicy } from './webviewPolicy';
import { useLanguage } from '@/ui/components/useLanguage';
import { INTERVIEW_TEXTS } from './texts';

/** What the screen needs of the core: the session's needs, the camera and the photo saving. */
type InterviewServices = InterviewDeps & Pick<Core, 'platform' | 'saveCapturedPhoto'>;

type Props = {
  slug: string;
  /** The unfinished interview to continue; a new interview starts without it. */
  draftId?: string;
  /** Takes this screen off the navigation stack. */
  onLeave: () => void;
  /** The interview is open, under the name of its draft (a new one's too). */
  onOpened?: (draftId: string) => void;
};

/** One opening of the form `slug`; another form or draft opens afresh. */
export function InterviewScreen(props: Props) {
  useLanguage();
  // The newline keeps the two parts apart: slug "a" with draft "bc" and slug "ab" with draft "c"
  // would otherwise share a key, and the second would inherit the first one's session and state.
  return <InterviewView key={`${props.slug}\n${props.draftId ?? ''}`} {...props} />;
}

/**
 * Boots the interview, then passes messages both ways: the page's posts go to the session's
 * `handle`, and the session acts on the screen through the callbacks given to it. Camera and
 * scanner results return through the session as well.
 */
function InterviewView({ slug, draftId, onLeave, onOpened }: Props) {
  const services: InterviewServices = useCore();
  const insets = useSafeAreaInsets();
  // A browser window has no status bar to keep clear of.
  const topMargin = insets.top > 0 ? insets.top : Platform.OS === 'web' ? 0 : 28;

  // Null while booting, which shows the spinner; afterwards either the page to load or the error
  // to display.
  const [booted, setBooted] = useState<BootResult | null>(null);
  const [pending, setPending] = useState<PhotoRequest | null>(null);
  // The state shows the modal; the ref gives the handlers the current request without waiting for
  // a render.
  const pendingRef = useRef<PhotoRequest | null>(null);
  // The barcode request the scanner is open for.
  const [scanning, setScanning] = useState<string | null>(null);
  // The session's callbacks are made once per boot and would keep seeing that render's `scanning`,
  // so they read the ref instead.
  const scanningRef = useRef<string | null>(null);
  const webView = useRef<WebViewHandle>(null);
  // The last address the web view reported, starting with the booted page's own. Messages are
  // checked against it.
  const shownUrl = useRef('');
  // These refs keep the parent's callbacks and the margin out of the boot effect's dependencies. A
  // parent passing a new inline `onLeave` on each render would otherwise boot the interview again
  // each time.
  const leaveRef = useRef(onLeave);
  const openedRef = useRef(onOpened);
  const topRef = useRef(topMargin);
  const sessionRef = useRef<InterviewSession | null>(null);

  // Has no dependency list, so it runs after every render, and it stands before the boot effect so
  // that the refs are current when that one starts.
  useEffect(() => {
    leaveRef.current = onLeave;
    openedRef.current = onOpened;
    topRef.current = topMargin;
  });

  useEffect(() => {
    let live = true;
    void bootInterview(services, slug, topRef.current, draftId).then((result) => {
      // A boot that finishes after the screen has gone creates no session and does not report the
      // draft as opened.
      if (!live) return;
      if (result.ok) {
        shownUrl.current = result.page.url;
        openedRef.current?.(result.opening.draftId);
        // The page can post only once it is shown, after this.
        sessionRef.current = createInterviewSession(services, result.opening, {
          inject: (script) => {
            if (live) webView.current?.injectJavaScript(script);
          },
          openCamera: (request) => {
            if (!live) return;
            pendingRef.current = request;
            setPending(request);
          },
          leave: () => {
            if (live) leaveRef.current();
          },
          alert: (title, message) => {
            if (live) Alert.alert(title, message);
          },
          installBridge: () => {
            if (live) webView.current?.installBridge();
          },
          openScanner: (requestId) => {
            if (!live) return;
            // A request still open is answered as cancelled: the page waits for an answer to each.
            if (scanningRef.current) sessionRef.current?.barcodeDone(scanningRef.current, null);
            scanningRef.current = requestId;
            setScanning(requestId);
          },
        });
      }
      // Comes last, since this is what mounts the web view. A failed boot passes here too and
      // shows its error text.
      setBooted(result);
    });
    // From here on the session's callbacks do nothing, so work still finishing cannot navigate,
    // raise an alert or open a modal for a closed interview.
    return () => {
      live = false;
    };
  }, [services, slug, draftId]);

  const boot = booted?.ok ? booted : null;
  // Kept for as long as `boot` is the same, so the web view's handlers do not change with each
  // render.
  const policy = useMemo(() => (boot ? formViewPolicy(boot.page.folder, boot.boot.offlineTileBaseUrl) : null), [boot]);

  const onMessage = useCallback(
    (event: WebViewMessageEvent) => {
      const { data, url } = event.nativeEvent;
      // Without a policy the message is refused as well. An event that lacks an address is judged
      // with an empty one beside the last address shown.
      if (!policy?.servesMessage(url ?? '', shownUrl.current)) {
        warn('webview', 'message from outside the form page ignored', url, shownUrl.current);
        return;
      }
      sessionRef.current?.handle(data);
    },
    [policy],
  );

  // Serves two events of different shape: a load start wraps its address in `nativeEvent`, a
  // navigation change has it directly. An empty address leaves the last one standing.
  const track = useCallback((event: WebViewNavigationEvent | WebViewNavigation) => {
    const url = 'nativeEvent' in event ? event.nativeEvent.url : event.url;
    if (url) shownUrl.current = url;
  }, []);

  const onError = useCallback((event: WebViewErrorEvent) => {
    warn('webview', 'error', event.nativeEvent);
    Alert.alert(INTERVIEW_TEXTS.formError, INTERVIEW_TEXTS.formErrorText(event.nativeEvent.description || 'WebView error'));
  }, []);

  const closeCamera = () => {
    pendingRef.current = null;
    setPending(null);
  };
  // A failed photo takes this path too, so the page gets its answer and the camera closes in both
  // cases. With no request open the result is dropped.
  const onPhotoDone = (result: PhotoSaveResult) => {
    const request = pendingRef.current;
    if (!request) return;
    sessionRef.current?.photoDone(request, result);
    closeCamera();
  };
  // The session is told first, because `closeCamera` empties the ref that names the request.
  const onPhotoCancel = () => {
    sessionRef.current?.photoCancelled(pendingRef.current);
    closeCamera();
  };

  // A null `code` means cancelled. The ref is emptied before the answer goes out, so a second scan
  // event finds no request and is ignored, and a scan the session might open while handling the
  // answer is not wiped.
  const closeScanner = (code: string | null) => {
    const requestId = scanningRef.current;
    scanningRef.current = null;
    setScanning(null);
    if (requestId) sessionRef.current?.barcodeDone(requestId, code);
  };

  // Must come before the spinner's test: `boot` is null after a failure too, and the spinner would
  // then never end.
  if (booted && !booted.ok) {
    return (
      <View style={styles.centre}>
        <Text style={styles.error}>{booted.error}</Text>
      </View>
    );
  }
  if (!boot || !policy) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.coral} accessibilityLabel={INTERVIEW_TEXTS.opening} />
      </View>
    );
  }

  return (
    <View style={[styles.screen, { paddingTop: topMargin, paddingBottom: insets.bottom }]} testID="interview-screen">
      <WebView
        ref={webView}
        style={styles.web}
        source={{ uri: boot.page.url }}
        originWhitelist={[...FORM_ORIGIN_WHITELIST]}
        {...FORM_WEBVIEW_SETTINGS}
        allowingReadAccessToURL={boot.page.folder}
        boot={boot.boot}
        onShouldStartLoadWithRequest={policy.shouldStartLoad}
        onLoadStart={track}
        onNavigationStateChange={track}
        onMessage={onMessage}
        onError={onError}
        onOpenWindow={(event) => warn('webview', 'refused new window', event.nativeEvent.targetUrl)}
      />
      <CameraModal
        visible={pending !== null}
        responseId={pending?.responseId ?? ''}
        questionId={pending?.questionId ?? ''}
        index={pending?.index ?? 1}
        facing={pending?.facing ?? 'back'}
        onDone={onPhotoDone}
        onCancel={onPhotoCancel}
        camera={services.platform.camera}
        saveCapturedPhoto={services.saveCapturedPhoto}
      />
      <BarcodeModal visible={scanning !== null} onScan={(code) => closeScanner(code)} onCancel={() => closeScanner(null)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  web: { flex: 1, backgroundColor: colors.bg },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.bg },
  error: { fontSize: 16, color: colors.ink, textAlign: 'center' },
});
