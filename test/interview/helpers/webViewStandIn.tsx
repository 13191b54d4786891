/* eslint-disable react-hooks/refs, react-hooks/immutability -- a test stand-in that records what the screen hands the native view */
// A stand-in for the native web view under jest. It "loads" its page into a
// small script context: the script given to run before the content loads
// runs there, scripts injected later run there too, and the page's
// `ReactNativeWebView.postMessage` reaches the screen's `onMessage`, as on a
// phone. The page side has a `VornRenderer` that records every call.
import { useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import { View } from 'react-native';
import { createContext, runInContext, type Context } from 'vm';

type Props = Record<string, unknown> & { ref?: Ref<unknown> };

export type RendererCall = [string, ...unknown[]];

export type StandInPage = {
  /** The props the screen gave the web view at its last render. */
  props: Props;
  /** Scripts injected into the running page, oldest first. */
  injected: string[];
  /** Calls the page's `VornRenderer` received, oldest first. */
  rendererCalls: RendererCall[];
  /** The address the view shows. */
  url: string;
  /** Runs page script (as the form page would) and gives its value. */
  run(script: string): unknown;
  /** Posts a text to the app as the page's message channel does, from the address given or the shown one. */
  post(data: string, fromUrl?: string): void;
  /** Asks the view to navigate: the whitelist and the screen's filter decide; gives whether it loaded. */
  navigate(url: string): boolean;
  /** Reports a load error. */
  fail(description?: string): void;
};

export const webViewStandIn = {
  page: null as StandInPage | null,
  pages: [] as StandInPage[],
  /** The next page loads without running the scripts given before its content and after its load (a slow phone that ran both too late). */
  missInjections: false,
};

const call = (props: Props, name: string, event: unknown) => {
  const handler = props[name];
  if (typeof handler === 'function') return (handler as (e: unknown) => unknown)(event);
  return undefined;
};

function originPasses(whitelist: unknown, url: string): boolean {
  const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
  const patterns = ['about:blank', ...(Array.isArray(whitelist) ? (whitelist as string[]) : ['http://*', 'https://*'])];
  return patterns.some((p) =>
    new RegExp(`^${p.replace(/[|\\{}()[\]^$+*?.]/g, '\\$&').replace(/-/g, '\\x2d').replace(/\\\*/g, '.*')}`).test(origin),
  );
}

export function WebView({ ref, ...props }: Props) {
  const page = useRef<StandInPage | null>(null);
  const loadRef = useRef<(url: string) => void>(() => undefined);
  if (!page.current) {
    let context: Context | null = null;
    const state: StandInPage = {
      props,
      injected: [],
      rendererCalls: [],
      url: '',
      run(script) {
        if (!context) throw new Error('The page is not loaded');
        return runInContext(script, context);
      },
      post(data, fromUrl) {
        call(state.props, 'onMessage', { nativeEvent: { data, url: fromUrl ?? state.url } });
      },
      navigate(url) {
        const request = { url, navigationType: 'click', isTopFrame: true, lockIdentifier: 0 };
        const loads = originPasses(state.props.originWhitelist, url)
          ? call(state.props, 'onShouldStartLoadWithRequest', request) !== false
          : false;
        if (loads) load(url);
        return loads;
      },
      fail(description) {
        call(state.props, 'onError', { nativeEvent: { description, url: state.url, code: -1 } });
      },
    };
    const load = (url: string) => {
      state.url = url;
      const renderer: Record<string, (...args: unknown[]) => void> = {};
      for (const name of ['onGps', 'onGpsError', 'onPhoto', 'onPhotoError', 'onSubmitError', 'onSignatureError']) {
        renderer[name] = (...args) => void state.rendererCalls.push([name, ...args]);
      }
      const window: Record<string, unknown> = {
        console: { log: () => undefined },
        VornRenderer: renderer,
        ReactNativeWebView: { postMessage: (data: string) => setTimeout(() => state.post(String(data)), 0) },
      };
      window.window = window;
      context = createContext(window);
      call(state.props, 'onLoadStart', { nativeEvent: { url } });
      const missed = webViewStandIn.missInjections;
      webViewStandIn.missInjections = false;
      const before = state.props.injectedJavaScriptBeforeContentLoaded;
      if (!missed && typeof before === 'string' && before) runInContext(before, context);
      const afterLoad = state.props.injectedJavaScript;
      if (!missed && typeof afterLoad === 'string' && afterLoad) runInContext(afterLoad, context);
    };
    loadRef.current = load;
    page.current = state;
    webViewStandIn.page = state;
    webViewStandIn.pages.push(state);
  }
  page.current.props = props;

  useImperativeHandle(ref, () => ({
    injectJavaScript(script: string) {
      const state = page.current!;
      state.injected.push(script);
      state.run(script);
    },
  }));

  useEffect(() => {
    const state = page.current!;
    const source = state.props.source as { uri?: string } | undefined;
    // The first load of the source is not put to the navigation filter, as on a phone.
    if (source?.uri && state.url === '') loadRef.current(source.uri);
  }, []);

  return <View testID="webview" />;
}
