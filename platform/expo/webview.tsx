// The web view that shows the form page, with the app's bridge installed
// before the page's content and again once the page has loaded: Android runs
// the first from the page's start without waiting for it, so on a slow phone
// the page's scripts may run before it (the installer is safe to run twice).
// One place for it, so that a platform without a native web view can put its
// own beside it (webview.web.tsx).
import { useImperativeHandle, useMemo, useRef, type ComponentProps, type Ref } from 'react';
import { WebView as NativeWebView } from 'react-native-webview';

import { buildBridgeInjection, type BootPayload } from '@/contract/bridge';

export type {
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  ShouldStartLoadRequest,
} from 'react-native-webview/lib/WebViewTypes';

/** What the screen does with the view: run a script in the page, install the bridge again. */
export type WebViewHandle = { injectJavaScript(script: string): void; installBridge(): void };

type Props = Omit<ComponentProps<typeof NativeWebView>, 'injectedJavaScriptBeforeContentLoaded' | 'injectedJavaScript'> & {
  ref?: Ref<WebViewHandle>;
  /** The form page's boot data, installed with the bridge. */
  boot: BootPayload;
};

export function WebView({ ref, boot, ...props }: Props) {
  const injection = useMemo(() => buildBridgeInjection(boot), [boot]);
  const view = useRef<NativeWebView>(null);
  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript: (script: string) => view.current?.injectJavaScript(script),
      installBridge: () => view.current?.injectJavaScript(injection),
    }),
    [injection],
  );
  return (
    <NativeWebView
      ref={view}
      {...props}
      injectedJavaScriptBeforeContentLoaded={injection}
      injectedJavaScript={injection}
    />
  );
}
