import {
  forwardRef,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';

export interface WebNavigationState {
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
  title: string | undefined;
}

export interface WebFrameHandle {
  goBack(): void;
  goForward(): void;
  stopLoading(): void;
  reload(): void;
}

export interface WebFrameProps {
  /** Loaded once, when the frame is made. */
  url: string;
  backgroundColor: string;
  /**
   * Asked before each navigation and answered at once. `isTopFrame` is false only for
   * a frame inside the page; undefined when the platform does not say.
   */
  onNavigationTest: (url: string, isTopFrame: boolean | undefined) => boolean;
  onNavigationState?: (state: WebNavigationState) => void;
  onProgress?: (fraction: number) => void;
  onLoadEnd?: () => void;
  onLoadError?: () => void;
  /** The content or render process ended; the page is gone until a reload. */
  onProcessEnded?: () => void;
  /** Drawn over the page area after a failed load. */
  renderError?: () => ReactElement;
  /** Browser conveniences: back/forward swipes, pull-to-refresh, inline media. Off by default. */
  browsing?: boolean;
}

type NativeHandlers = Required<
  Pick<
    WebViewProps,
    | 'onShouldStartLoadWithRequest'
    | 'onNavigationStateChange'
    | 'onLoadProgress'
    | 'onLoadEnd'
    | 'onError'
    | 'onContentProcessDidTerminate'
    | 'onRenderProcessGone'
  >
>;

// A narrower list hands every address outside it to the system (Linking.openURL) without asking
// the app; with "*" every address reaches onNavigationTest instead.
const ORIGIN_WHITELIST = ['*'];

// The package's own loading view is an opaque white cover with a spinner, shown after each reload
// command; the screens draw their own progress instead.
const renderNoLoadingCover = (): ReactElement => <View />;

/**
 * The embedded browser, set up so that every address reaches `onNavigationTest` and nothing
 * leaves the view: the origin whitelist admits everything, new windows load in this view
 * (Android would otherwise open them in a second view beyond the test), and no file access.
 */
export const WebFrame = forwardRef<WebFrameHandle, WebFrameProps>(function WebFrame(props, ref) {
  const view = useRef<WebView>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  // Android cannot use a web view again once its renderer has gone: a reload then makes a new
  // native view at the last address instead of calling into the dead one.
  const [mount, setMount] = useState(() => ({ key: 0, source: { uri: props.url } }));
  const rendererGone = useRef(false);
  const lastUrl = useRef(props.url);

  useImperativeHandle(
    ref,
    () => {
      const live = (): WebView | null => (rendererGone.current ? null : view.current);
      return {
        goBack: () => live()?.goBack(),
        goForward: () => live()?.goForward(),
        stopLoading: () => live()?.stopLoading(),
        reload: () => {
          if (!rendererGone.current) {
            view.current?.reload();
            return;
          }
          rendererGone.current = false;
          setMount((previous) => ({ key: previous.key + 1, source: { uri: lastUrl.current } }));
        },
      };
    },
    [],
  );

  // Made once: the package re-subscribes its navigation test whenever these change.
  const handlers = useMemo<NativeHandlers>(
    () => ({
      // Android leaves isTopFrame out; anything but a boolean stays undefined.
      onShouldStartLoadWithRequest: (request) =>
        latest.current.onNavigationTest(
          request.url,
          typeof request.isTopFrame === 'boolean' ? request.isTopFrame : undefined,
        ),
      onNavigationStateChange: (event) => {
        lastUrl.current = event.url;
        latest.current.onNavigationState?.({
          url: event.url,
          canGoBack: event.canGoBack,
          canGoForward: event.canGoForward,
          loading: event.loading,
          title: event.title || undefined,
        });
      },
      onLoadProgress: (event) => latest.current.onProgress?.(event.nativeEvent.progress),
      onLoadEnd: () => latest.current.onLoadEnd?.(),
      onError: () => latest.current.onLoadError?.(),
      onContentProcessDidTerminate: () => latest.current.onProcessEnded?.(),
      onRenderProcessGone: () => {
        rendererGone.current = true;
        latest.current.onProcessEnded?.();
      },
    }),
    [],
  );

  return (
    <WebView
      key={mount.key}
      ref={view}
      source={mount.source}
      style={[styles.fill, { backgroundColor: props.backgroundColor }]}
      originWhitelist={ORIGIN_WHITELIST}
      setSupportMultipleWindows={false}
      allowsBackForwardNavigationGestures={props.browsing ?? false}
      allowsLinkPreview={false}
      pullToRefreshEnabled={props.browsing ?? false}
      allowsInlineMediaPlayback={props.browsing ?? false}
      allowFileAccess={false}
      renderLoading={renderNoLoadingCover}
      renderError={props.renderError}
      {...handlers}
    />
  );
});

const styles = StyleSheet.create({ fill: { flex: 1 } });
