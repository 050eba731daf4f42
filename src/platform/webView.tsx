import {
  forwardRef,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';
import type { WebFrameHandle, WebFrameProps } from './webView.types';

export type { WebFrameHandle, WebFrameProps, WebNavigationState } from './webView.types';

type NativeHandlers = Required<
  Pick<
    WebViewProps,
    | 'onShouldStartLoadWithRequest'
    | 'onNavigationStateChange'
    | 'onLoadProgress'
    | 'onLoadEnd'
    | 'onError'
    | 'onHttpError'
    | 'onContentProcessDidTerminate'
    | 'onRenderProcessGone'
  >
>;

// iOS's kinds of navigation that a link or a form the user used started; Android tells none.
const USER_NAVIGATIONS: ReadonlySet<string> = new Set(['click', 'formsubmit', 'formresubmit']);

// A narrower list hands every address outside it to the system (Linking.openURL) without asking
// the app; with "*" every address reaches onNavigationTest instead.
const ORIGIN_WHITELIST = ['*'];

// Android's download listener shows this instead of saving the file (see patches/).
const DOWNLOAD_REFUSED_NOTICE = '이 앱에서는 파일을 내려받을 수 없어요.';

// The iOS text menu items that hand the selection to the share sheet or to system lookups,
// whose panels link out to other apps.
const SUPPRESSED_MENU_ITEMS: WebViewProps['suppressMenuItems'] = ['share', 'lookup', 'translate'];

// A long press on a link or picture in iOS opens a sheet that shares it, adds it to the reading
// list or saves it to Photos; with the callout off in every frame there is no sheet. Android's
// long press has no such sheet.
export const NO_CALLOUT_SCRIPT =
  '(function(){var root=document.documentElement;if(!root)return;' +
  "var style=document.createElement('style');" +
  "style.textContent='*{-webkit-touch-callout:none!important}';" +
  'root.appendChild(style);})();true;';
const startScript = Platform.OS === 'ios' ? NO_CALLOUT_SCRIPT : undefined;

// The package's own loading view is an opaque white cover with a spinner, shown after each reload
// command; the screens draw their own progress instead.
const renderNoLoadingCover = (): ReactElement => <View />;

/**
 * The embedded browser, set up so that every address reaches `onNavigationTest` and nothing
 * leaves the view: the origin whitelist admits everything, new windows load in this view
 * (Android would otherwise open them in a second view beyond the test), no file access, no
 * location, camera or microphone, no detected phone numbers or addresses, no AirPlay, no
 * menu item that hands the selected text to another app, and no long-press sheet on iOS.
 * Android's downloads, file chooser and permission prompts have no props; the patch in
 * patches/ closes them.
 */
export const WebFrame = forwardRef<WebFrameHandle, WebFrameProps>(function WebFrame(props, ref) {
  const view = useRef<WebView>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  // Android cannot use a web view again once its renderer has gone: recovering makes a new
  // native view instead of calling into the dead one. It opens the address the app names, not
  // the last one reported, which may be a page the app refused and is still leaving.
  const [mount, setMount] = useState(() => ({ key: 0, source: { uri: props.url } }));
  const rendererGone = useRef(false);

  useImperativeHandle(ref, () => {
    const live = (): WebView | null => (rendererGone.current ? null : view.current);
    return {
      goBack: () => live()?.goBack(),
      goForward: () => live()?.goForward(),
      stopLoading: () => live()?.stopLoading(),
      reload: () => live()?.reload(),
      recover: (url) => {
        if (!rendererGone.current) {
          view.current?.reload();
          return false;
        }
        rendererGone.current = false;
        setMount((previous) => ({ key: previous.key + 1, source: { uri: url } }));
        return true;
      },
    };
  }, []);

  // Made once: the package re-subscribes its navigation test whenever these change.
  const handlers = useMemo<NativeHandlers>(
    () => ({
      // Android leaves isTopFrame and navigationType out; anything but a boolean stays
      // undefined.
      onShouldStartLoadWithRequest: (request) =>
        latest.current.onNavigationTest(
          request.url,
          typeof request.isTopFrame === 'boolean' ? request.isTopFrame : undefined,
          USER_NAVIGATIONS.has(request.navigationType),
        ),
      onNavigationStateChange: (event) => {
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
      // Both platforms report the top frame's page only.
      onHttpError: (event) =>
        latest.current.onHttpError?.(event.nativeEvent.url, event.nativeEvent.statusCode),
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
      geolocationEnabled={false}
      mediaCapturePermissionGrantType="deny"
      dataDetectorTypes="none"
      allowsAirPlayForMediaPlayback={false}
      suppressMenuItems={SUPPRESSED_MENU_ITEMS}
      injectedJavaScriptBeforeContentLoaded={startScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
      lackPermissionToDownloadMessage={DOWNLOAD_REFUSED_NOTICE}
      renderLoading={renderNoLoadingCover}
      renderError={props.renderError}
      {...handlers}
    />
  );
});

const styles = StyleSheet.create({ fill: { flex: 1 } });
