// The form page's web view in a browser: a same-origin iframe. The page's
// server puts the bridge script first in its head (see platform/web/formPage);
// this host hands that script the boot data of its own iframe only, takes
// messages only from that iframe's window, and answers the page by calling its
// `VornRenderer` directly. The iframe may not open windows or navigate the
// app, and a navigation out of the page's folder is stopped.
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, type Ref } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { log, warn } from '@/device/log';
import { bootJson, type BootPayload } from '@/contract/bridge';
import { FORM_HOST_GLOBAL, rendererCallOf } from '@/contract/formPage';

export type { WebViewErrorEvent, WebViewMessageEvent, WebViewNavigation, WebViewNavigationEvent, ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

export type WebViewHandle = { injectJavaScript(script: string): void; installBridge(): void };

type NativeEventOf<T> = { nativeEvent: T };

type Props = {
  ref?: Ref<WebViewHandle>;
  style?: StyleProp<ViewStyle>;
  source: { uri: string };
  /** The form page's boot data, handed to the page's own bridge script when it asks. */
  boot: BootPayload;
  onLoadStart?: (event: NativeEventOf<{ url: string }>) => void;
  onNavigationStateChange?: (navigation: { url: string }) => void;
  onMessage?: (event: NativeEventOf<{ data: string; url: string }>) => void;
  onError?: (event: NativeEventOf<{ description: string; url: string }>) => void;
  /** Whatever else the phone's web view takes; a browser iframe has no use for it. */
  [setting: string]: unknown;
};

type FormWindow = Window & { VornBridge?: unknown; VornRenderer?: Record<string, unknown> };

// Every shown form page's iframe with the boot data it is owed.
const frames = new Map<HTMLIFrameElement, () => string>();

function installHost(): void {
  const host = window as unknown as Record<string, unknown>;
  if (host[FORM_HOST_GLOBAL]) return;
  host[FORM_HOST_GLOBAL] = {
    bootJson(asking: Window): string {
      for (const [frame, boot] of frames) if (frame.contentWindow === asking) return boot();
      warn('webview', 'boot data asked for by a window that is no form page');
      return '';
    },
  };
}

const folderOf = (url: string) => url.slice(0, url.lastIndexOf('/') + 1);

/** The address shown in the iframe, or "" when it is not readable (another origin). */
function shownAddress(frame: HTMLIFrameElement): string {
  try {
    return frame.contentWindow?.location.href ?? '';
  } catch {
    return '';
  }
}

export function WebView({ ref, style, source, boot: bootData, onLoadStart, onNavigationStateChange, onMessage, onError }: Props) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const bootText = useMemo(() => bootJson(bootData), [bootData]);
  const boot = useRef(bootText);
  const handlers = useRef({ onLoadStart, onNavigationStateChange, onMessage, onError });
  // In place before the page's bridge script can ask (it runs after the commit).
  useLayoutEffect(() => {
    boot.current = bootText;
    handlers.current = { onLoadStart, onNavigationStateChange, onMessage, onError };
  });

  const attach = useCallback((element: HTMLIFrameElement | null) => {
    if (frame.current) frames.delete(frame.current);
    frame.current = element;
    if (element) {
      installHost();
      frames.set(element, () => boot.current);
    }
  }, []);

  useImperativeHandle(ref, () => ({
    // The page's own first script installs the bridge, with the boot data this host hands it.
    installBridge() {
      log('webview', 'web: the page installs its bridge from its own script');
    },
    injectJavaScript(script: string) {
      const call = rendererCallOf(script);
      const page = frame.current?.contentWindow as FormWindow | null | undefined;
      const method = call ? page?.VornRenderer?.[call.name] : undefined;
      if (!call) {
        warn('webview', 'web: only renderer callbacks run in the form page');
        return;
      }
      if (typeof method !== 'function') return;
      try {
        (method as (...args: unknown[]) => unknown).apply(page!.VornRenderer, call.args);
      } catch (error) {
        warn('webview', 'renderer callback failed', call.name, error);
      }
    },
  }));

  useEffect(() => {
    const onPosted = (event: MessageEvent) => {
      const element = frame.current;
      if (!element || event.origin !== window.location.origin || event.source !== element.contentWindow) return;
      if (typeof event.data !== 'string') return;
      handlers.current.onMessage?.({ nativeEvent: { data: event.data, url: shownAddress(element) } });
    };
    window.addEventListener('message', onPosted);
    return () => window.removeEventListener('message', onPosted);
  }, []);

  const onLoad = useCallback(() => {
    const element = frame.current;
    if (!element) return;
    const url = shownAddress(element);
    if (url === 'about:blank') return;
    if (!url.startsWith(folderOf(source.uri))) {
      warn('webview', 'refused navigation', url || '(another origin)');
      element.src = 'about:blank';
      return;
    }
    handlers.current.onLoadStart?.({ nativeEvent: { url } });
    handlers.current.onNavigationStateChange?.({ url });
    if (!(element.contentWindow as FormWindow | null)?.VornBridge) {
      warn('webview', 'web: the form page loaded without its bridge', url);
      handlers.current.onError?.({ nativeEvent: { description: 'The form page did not load.', url } });
      return;
    }
    log('webview', 'web: form page loaded', url);
  }, [source.uri]);

  return (
    <View style={style}>
      <iframe
        ref={attach}
        src={source.uri}
        title="Form"
        onLoad={onLoad}
        sandbox="allow-scripts allow-same-origin allow-forms"
        style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </View>
  );
}
