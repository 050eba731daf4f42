/*
 * Tests the native WebFrame against a mock of react-native-webview that records the props of each
 * drawing, the commands called on it and the number of mounts. The tests work from both sides:
 * they call the newest recorded handlers as the native view would, and use the ref handle as the
 * app would. The records live at module level, shared by the mock and the tests, so they are
 * emptied before each test.
 */
import { act, render } from '@testing-library/react-native';
import { createRef, type ReactElement } from 'react';
import { Text } from 'react-native';

import type * as WebViewModule from './webView';

type NativeProps = Record<string, unknown> & { source: { uri: string } };

// What the mocked native view was given, newest drawing last, and the commands it received.
const drawn: NativeProps[] = [];
const commands: string[] = [];
/**
 * Counts native views made, not drawings: a redraw leaves it alone, a changed key raises it by
 * one.
 */
let mounts = 0;

// Jest lifts this call above the imports, so the factory fetches React and View itself.
jest.mock('react-native-webview', () => {
  const { forwardRef, useEffect, useImperativeHandle } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const WebView = forwardRef(function WebView(props: NativeProps, ref: unknown) {
    // Recorded while rendering, so a redraw adds an entry and the first entry stays for
    // comparison.
    drawn.push(props);
    useImperativeHandle(ref, () => ({
      goBack: () => commands.push('goBack'),
      goForward: () => commands.push('goForward'),
      stopLoading: () => commands.push('stopLoading'),
      reload: () => commands.push('reload'),
    }));
    // The empty dependency list runs this once per mount, which is how a test tells a new view
    // from a redrawn one.
    useEffect(() => {
      mounts += 1;
    }, []);
    return <View testID="native-web-view" />;
  });
  return { WebView };
});

// The jest setup swaps this module for its fake everywhere; here the real one is under test.
const { WebFrame, NO_CALLOUT_SCRIPT } = jest.requireActual<typeof WebViewModule>('./webView');

const newest = (): NativeProps => drawn[drawn.length - 1];
/**
 * Looks the handler up at call time, so after a redraw the one now installed is used. The result
 * is returned because the navigation test answers through it.
 */
const call = (name: string, event: unknown): unknown =>
  (newest()[name] as (event: unknown) => unknown)(event);

/**
 * Overrides are spread last and so replace the defaults. The returned props are the merged ones; a
 * test that rerenders spreads them again to change a single prop.
 */
function renderFrame(overrides: Partial<WebViewModule.WebFrameProps> = {}) {
  const props: WebViewModule.WebFrameProps = {
    url: 'https://site.test/start',
    backgroundColor: '#181A22',
    onNavigationTest: jest.fn(() => true),
    onNavigationState: jest.fn(),
    onProgress: jest.fn(),
    onLoadEnd: jest.fn(),
    onLoadError: jest.fn(),
    onProcessEnded: jest.fn(),
    ...overrides,
  };
  const handle = createRef<WebViewModule.WebFrameHandle>();
  const screen = render(<WebFrame ref={handle} {...props} />);
  return { props, handle, screen };
}

beforeEach(() => {
  // Emptied in place, since the mock holds on to these same arrays.
  drawn.length = 0;
  commands.length = 0;
  mounts = 0;
});

describe('WebFrame', () => {
  it.each([
    ['a browser', true],
    ['a plain frame', false],
  ])('keeps every address inside the view and under the app’s test (%s)', (_, browsing) => {
    renderFrame({ browsing });
    // The three props tied to `browsing` follow the row; the rest must be equal in both. The start
    // script is expected because Platform.OS is 'ios' in this run; elsewhere WebFrame passes
    // undefined.
    expect(newest()).toMatchObject({
      source: { uri: 'https://site.test/start' },
      originWhitelist: ['*'],
      setSupportMultipleWindows: false,
      allowsBackForwardNavigationGestures: browsing,
      allowsLinkPreview: false,
      pullToRefreshEnabled: browsing,
      allowsInlineMediaPlayback: browsing,
      allowFileAccess: false,
      geolocationEnabled: false,
      mediaCapturePermissionGrantType: 'deny',
      dataDetectorTypes: 'none',
      allowsAirPlayForMediaPlayback: false,
      suppressMenuItems: ['share', 'lookup', 'translate'],
      lackPermissionToDownloadMessage: '이 앱에서는 파일을 내려받을 수 없어요.',
      injectedJavaScriptBeforeContentLoaded: NO_CALLOUT_SCRIPT,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: false,
    });
    // toMatchObject ignores props it does not list, so a handler for new windows has to be ruled
    // out separately.
    expect(newest().onOpenWindow).toBeUndefined();
    expect(newest().style).toEqual(
      expect.arrayContaining([expect.objectContaining({ backgroundColor: '#181A22' })]),
    );
  });

  it('turns the iOS long-press callout off in a page, and leaves a page without a root alone', () => {
    const appended: { textContent: string }[] = [];
    const page = {
      documentElement: { appendChild: (node: { textContent: string }) => appended.push(node) },
      createElement: () => ({ textContent: '' }),
    };
    const run = (document: unknown): void => {
      // The script is a string, so it becomes a function body whose `document` parameter hides any
      // global one; the stub page is then all it touches.
      new Function('document', NO_CALLOUT_SCRIPT)(document);
    };
    run(page);
    expect(appended).toEqual([{ textContent: '*{-webkit-touch-callout:none!important}' }]);
    // With no root element the script returns before it creates the style; otherwise appendChild
    // on null would throw.
    expect(() => run({ ...page, documentElement: null })).not.toThrow();
  });

  it.each([
    // [case, isTopFrame, navigationType, isTopFrame passed, started by the user]
    ['top frame, a link', true, 'click', true, true],
    ['inner frame, a link', false, 'click', false, true],
    ['inner frame, a form', false, 'formsubmit', false, true],
    ['inner frame, a form sent again', false, 'formresubmit', false, true],
    ['inner frame, its own load', false, 'other', false, false],
    ['inner frame, history', false, 'backforward', false, false],
    ['inner frame, a reload', false, 'reload', false, false],
    ['neither told (Android)', undefined, undefined, undefined, false],
  ])(
    'answers the navigation test from the app (%s)',
    (_, isTopFrame, navigationType, top, byUser) => {
      // The answer depends on the address, so true for site.test and false for tel: show that the
      // app's own answer comes back, not a constant.
      const onNavigationTest = jest.fn((url: string) => url.startsWith('https://site.test'));
      renderFrame({ onNavigationTest });
      const request = { url: 'https://site.test/a', isTopFrame, loading: true, navigationType };
      expect(call('onShouldStartLoadWithRequest', request)).toBe(true);
      expect(onNavigationTest).toHaveBeenLastCalledWith('https://site.test/a', top, byUser);
      expect(call('onShouldStartLoadWithRequest', { ...request, url: 'tel:123' })).toBe(false);
    },
  );

  it('asks the newest test after a redraw, through a handler that stays the same', () => {
    const { props, screen } = renderFrame();
    const first = newest().onShouldStartLoadWithRequest;
    const refuse = jest.fn(() => false);
    screen.rerender(<WebFrame {...props} onNavigationTest={refuse} />);
    // The handlers are memoized once and read the newest props through a ref. The same handler
    // must therefore reach `refuse`, although it was made before that function existed.
    expect(newest().onShouldStartLoadWithRequest).toBe(first);
    // The source object is kept in state, so a redraw hands over the identical object rather than
    // an equal copy.
    expect(newest().source).toBe(drawn[0].source);
    expect(call('onShouldStartLoadWithRequest', { url: 'https://site.test/' })).toBe(false);
    expect(refuse).toHaveBeenCalled();
  });

  it('passes on navigation state, progress, load end, errors and ended processes', () => {
    const { props } = renderFrame();
    // An empty title is reported as undefined; the other fields pass through unchanged.
    call('onNavigationStateChange', {
      url: 'https://site.test/b',
      canGoBack: true,
      canGoForward: false,
      loading: false,
      title: '',
    });
    expect(props.onNavigationState).toHaveBeenCalledWith({
      url: 'https://site.test/b',
      canGoBack: true,
      canGoForward: false,
      loading: false,
      title: undefined,
    });
    call('onLoadProgress', { nativeEvent: { progress: 0.4 } });
    expect(props.onProgress).toHaveBeenCalledWith(0.4);
    call('onLoadEnd', {});
    call('onError', {});
    call('onContentProcessDidTerminate', {});
    expect(props.onLoadEnd).toHaveBeenCalledTimes(1);
    expect(props.onLoadError).toHaveBeenCalledTimes(1);
    expect(props.onProcessEnded).toHaveBeenCalledTimes(1);
  });

  it('hands the commands to the native view', () => {
    const { handle } = renderFrame();
    handle.current?.goBack();
    handle.current?.goForward();
    handle.current?.stopLoading();
    handle.current?.reload();
    expect(commands).toEqual(['goBack', 'goForward', 'stopLoading', 'reload']);
  });

  it('after the renderer has gone, makes a new native view at the address it is told', () => {
    const { props, handle } = renderFrame();
    call('onNavigationStateChange', { url: 'https://site.test/a', loading: false });
    // The last address reported differs from the one given to recover below, so the test would
    // fail if recovery reopened the last report.
    call('onNavigationStateChange', { url: 'https://blocked.test/', loading: false });
    call('onRenderProcessGone', { nativeEvent: { didCrash: true } });
    expect(props.onProcessEnded).toHaveBeenCalledTimes(1);
    // Both commands are dropped while the renderer is gone, which is why the list is still empty
    // after recovery.
    handle.current?.goBack();
    handle.current?.reload();
    // recover raises the key from 0 to 1, so React unmounts the old view and mounts a second.
    // `void` keeps its boolean result from becoming act's return value.
    act(() => void handle.current?.recover('https://site.test/a'));
    expect(commands).toEqual([]);
    expect(mounts).toBe(2);
    expect(newest().source).toEqual({ uri: 'https://site.test/a' });
    // Recovery also clears the gone flag, so commands reach the new view.
    handle.current?.reload();
    expect(commands).toEqual(['reload']);
  });

  it('reloads a view that outlived its content process in place, history and all', () => {
    const { handle } = renderFrame();
    // Unlike onRenderProcessGone, this event does not mark the view as dead, so recover takes the
    // reload branch and the mount count stays at 1.
    call('onContentProcessDidTerminate', {});
    act(() => void handle.current?.recover('https://site.test/a'));
    expect(commands).toEqual(['reload']);
    expect(mounts).toBe(1);
  });

  it('draws the app’s error page and no loading cover of its own', () => {
    const renderError = () => <Text>offline</Text>;
    renderFrame({ renderError });
    expect(newest().renderError).toBe(renderError);
    // The native mock does not call renderLoading, so its result is rendered separately to show
    // that it is a bare View.
    const cover = render((newest().renderLoading as () => ReactElement)());
    expect(cover.toJSON()).toMatchObject({ type: 'View', children: null });
  });
});
