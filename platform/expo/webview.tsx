// The web view that shows the form page, with the app's bridge installed
// before the page's content. One place for it, so that a platform without a
// native web view can put its own beside it (webview.web.tsx).
import { useMemo, type ComponentProps, type Ref } from 'react';
import { WebView as NativeWebView } from 'react-native-webview';

import { buildBridgeInjection, type BootPayload } from '@/interview/bridge';

export type {
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  ShouldStartLoadRequest,
} from 'react-native-webview/lib/WebViewTypes';

/** What the screen does with the view: run a script in the page. */
export type WebViewHandle = { injectJavaScript(script: string): void };

type Props = Omit<ComponentProps<typeof NativeWebView>, 'injectedJavaScriptBeforeContentLoaded'> & {
  ref?: Ref<WebViewHandle>;
  /** The form page's boot data, installed with the bridge before the page's content. */
  boot: BootPayload;
};

export function WebView({ ref, boot, ...props }: Props) {
  const injection = useMemo(() => buildBridgeInjection(boot), [boot]);
  return <NativeWebView ref={ref as Ref<NativeWebView>} {...props} injectedJavaScriptBeforeContentLoaded={injection} />;
}
