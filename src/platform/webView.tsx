import { forwardRef, useImperativeHandle, useRef, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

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
}

/**
 * The embedded browser, set up so that every address reaches `onNavigationTest`:
 * the origin whitelist admits everything (otherwise other schemes go to the system
 * unasked), and new windows load in this view instead of outside it.
 */
export const WebFrame = forwardRef<WebFrameHandle, WebFrameProps>(function WebFrame(props, ref) {
  const view = useRef<WebView>(null);
  useImperativeHandle(ref, () => ({
    goBack: () => view.current?.goBack(),
    goForward: () => view.current?.goForward(),
    stopLoading: () => view.current?.stopLoading(),
    reload: () => view.current?.reload(),
  }));
  const { onNavigationState, onProgress, onLoadEnd, onLoadError, onProcessEnded, renderError } =
    props;
  return (
    <WebView
      ref={view}
      source={{ uri: props.url }}
      style={[styles.fill, { backgroundColor: props.backgroundColor }]}
      originWhitelist={['*']}
      setSupportMultipleWindows={false}
      allowsBackForwardNavigationGestures
      allowsLinkPreview={false}
      pullToRefreshEnabled
      allowsInlineMediaPlayback
      allowFileAccess={false}
      onShouldStartLoadWithRequest={(request) =>
        props.onNavigationTest(request.url, request.isTopFrame as boolean | undefined)
      }
      onNavigationStateChange={(event) =>
        onNavigationState?.({
          url: event.url,
          canGoBack: event.canGoBack,
          canGoForward: event.canGoForward,
          loading: event.loading,
          title: event.title || undefined,
        })
      }
      onLoadProgress={(event) => onProgress?.(event.nativeEvent.progress)}
      onLoadEnd={() => onLoadEnd?.()}
      onError={() => onLoadError?.()}
      onContentProcessDidTerminate={() => onProcessEnded?.()}
      onRenderProcessGone={() => onProcessEnded?.()}
      renderError={renderError ? () => renderError() : undefined}
    />
  );
});

const styles = StyleSheet.create({ fill: { flex: 1 } });
