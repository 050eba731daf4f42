import { forwardRef, useEffect, useImperativeHandle, useReducer, useRef } from 'react';
import { View } from 'react-native';
import type { WebFrameHandle, WebFrameProps, WebNavigationState } from '../webView';
import { resettable } from './registry';

type Command = keyof WebFrameHandle;

/** One mounted fake frame: a test drives its reports and reads the commands it was given. */
export interface FakeFrame {
  readonly props: WebFrameProps;
  readonly commands: Command[];
  /** The addresses `recover` was given, in turn. */
  readonly recoveries: string[];
  /** The navigation test, as the native view would ask it. */
  ask(url: string, isTopFrame?: boolean, byUser?: boolean): boolean;
  report(state: Partial<WebNavigationState> & { url: string }): void;
  /** A page the frame cannot read the address of, as a browser tab would meet one. */
  unknown(history?: Partial<Pick<WebNavigationState, 'canGoBack' | 'canGoForward'>>): void;
  progress(fraction: number): void;
  /** A failed load: the error page is drawn until the next report. */
  fail(): void;
  loadEnd(): void;
  /** The top frame's page came with this HTTP error status; the page itself is shown. */
  httpError(url: string, status: number): void;
  processEnded(): void;
}

const mounted: FakeFrame[] = [];

export const fakeWebViews = resettable({
  /** The newest frame on screen. */
  current(): FakeFrame {
    const frame = mounted[mounted.length - 1];
    if (!frame) throw new Error('no web frame is mounted');
    return frame;
  },
  count: (): number => mounted.length,
  reset(): void {
    mounted.length = 0;
  },
});

export const WebFrame = forwardRef<WebFrameHandle, WebFrameProps>(function WebFrame(props, ref) {
  const [failed, setFailed] = useReducer((_: boolean, next: boolean) => next, false);
  const latest = useRef(props);
  latest.current = props;
  const frame = useRef<FakeFrame | null>(null);
  if (frame.current === null) {
    const commands: Command[] = [];
    frame.current = {
      get props() {
        return latest.current;
      },
      commands,
      recoveries: [],
      ask: (url, isTopFrame, byUser) => latest.current.onNavigationTest(url, isTopFrame, byUser),
      report: (state) => {
        setFailed(false);
        latest.current.onNavigationState?.({
          canGoBack: false,
          canGoForward: false,
          loading: false,
          title: undefined,
          ...state,
        });
      },
      unknown: (history) =>
        latest.current.onUnknownPage?.({ canGoBack: true, canGoForward: false, ...history }),
      progress: (fraction) => latest.current.onProgress?.(fraction),
      fail: () => {
        setFailed(true);
        latest.current.onLoadError?.();
        latest.current.onLoadEnd?.();
      },
      loadEnd: () => latest.current.onLoadEnd?.(),
      httpError: (url, status) => {
        latest.current.onHttpError?.(url, status);
        latest.current.onLoadEnd?.();
      },
      processEnded: () => latest.current.onProcessEnded?.(),
    };
  }
  const current = frame.current;
  useImperativeHandle(ref, () => ({
    goBack: () => void current.commands.push('goBack'),
    goForward: () => void current.commands.push('goForward'),
    stopLoading: () => void current.commands.push('stopLoading'),
    reload: () => void current.commands.push('reload'),
    recover: (url) => {
      current.commands.push('recover');
      current.recoveries.push(url);
      return false;
    },
  }));
  useEffect(() => {
    mounted.push(current);
    return () => {
      const index = mounted.indexOf(current);
      if (index >= 0) mounted.splice(index, 1);
    };
  }, [current]);
  return (
    <View testID="web-frame" style={{ flex: 1 }}>
      {failed && props.renderError ? props.renderError() : null}
    </View>
  );
});
