// The web view that shows the form page. One place for it, so that a
// platform without a native web view can put its own beside it.
export { WebView } from 'react-native-webview';
export type {
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  ShouldStartLoadRequest,
} from 'react-native-webview/lib/WebViewTypes';
