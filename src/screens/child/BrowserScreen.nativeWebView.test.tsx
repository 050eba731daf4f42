/*
 * Runs BrowserScreen on the real platform web view module, with a stub in place of the native
 * view. Each render of the stub stores its props in `drawn`, and each ref method adds its name to
 * `commands`. A test plays the native side: `call` takes a callback from the newest props, fires
 * it and returns its answer, and the test then reads the screen, the commands and the newest
 * `source`. Both arrays are shared by the whole module, so they are emptied before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PHONE_METRICS } from '../../platform/fakes';
import type { Site } from '../../store/records';
import { BrowserScreen } from './BrowserScreen';

// The browser on the phone's own web view module, with only the native view mocked: what the
// package would hand over, as it would hand it over.
type NativeProps = Record<string, unknown> & { source: { uri: string } };
/**
 * One entry per render, not per mount, so the last entry holds the callbacks and source now in
 * force.
 */
const drawn: NativeProps[] = [];
const commands: string[] = [];

// Hands back the real module, so WebFrame's own translation of native events is part of what runs
// here.
jest.mock('../../platform/webView', () => jest.requireActual('../../platform/webView'));
jest.mock('react-native-webview', () => {
  // Required inside the factory because Jest lifts `jest.mock` calls above the imports. `drawn`
  // and `commands` are touched only at render or command time, when they are already initialised.
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const WebView = forwardRef(function WebView(props: NativeProps, ref: unknown) {
    drawn.push(props);
    useImperativeHandle(ref, () => ({
      goBack: () => commands.push('goBack'),
      goForward: () => commands.push('goForward'),
      stopLoading: () => commands.push('stopLoading'),
      reload: () => commands.push('reload'),
    }));
    return <View />;
  });
  return { WebView };
});

const SITES: Site[] = [
  {
    id: 's',
    name: 'site',
    host: 'site.test',
    url: 'https://site.test/',
    color: '#5B5BF7',
    addedAt: 1,
  },
];

const newest = (): NativeProps => drawn[drawn.length - 1];
/**
 * The answer leaves through a variable because `act` does not return the callback's value. `act`
 * also flushes the state updates, so the next `newest()` sees the props they led to.
 */
const call = (name: string, event: unknown): unknown => {
  let answer: unknown;
  act(() => {
    answer = (newest()[name] as (event: unknown) => unknown)(event);
  });
  return answer;
};
/**
 * `loading` is false, so an allowed address counts as a finished page and becomes the one to
 * return to.
 */
const state = (url: string, canGoBack: boolean) =>
  call('onNavigationStateChange', {
    url,
    canGoBack,
    canGoForward: false,
    loading: false,
    title: '',
  });
const panelShown = () => screen.queryByText('여기는 아직 갈 수 없어요') !== null;

function show() {
  const props = { onHome: jest.fn(), onRequest: jest.fn(), onVisit: jest.fn() };
  render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <BrowserScreen initialUrl="https://site.test/" sites={SITES} requests={[]} {...props} />
    </SafeAreaProvider>,
  );
  return props;
}

beforeEach(() => {
  drawn.length = 0;
  commands.length = 0;
});

describe('BrowserScreen on the phone’s web view', () => {
  it('rebuilds a lost Android renderer at the last allowed page, with the new view’s history', () => {
    const { onHome } = show();
    state('https://site.test/a', true);
    state('https://other.test/b', true);
    expect(panelShown()).toBe(true);

    call('onRenderProcessGone', { nativeEvent: { didCrash: true } });
    // `/b` was refused and never became the current page, so the view is made again at `/a`.
    expect(newest().source).toEqual({ uri: 'https://site.test/a' });
    // Before the new view reports, the old view's history is gone with it.
    expect(screen.getByRole('button', { name: '홈으로' })).toBeTruthy();
    // The new view reports where it is, with no history behind it.
    state(newest().source.uri, false);

    fireEvent.press(screen.getByRole('button', { name: '홈으로' }));
    expect(onHome).toHaveBeenCalledTimes(1);
    // The one `stopLoading` comes from the refused report. Had the old `canGoBack: true` survived,
    // the button would have sent `goBack` to a view with no history.
    expect(commands).toEqual(['stopLoading']);
    expect(newest().source).toEqual({ uri: 'https://site.test/a' });
  });

  it('reloads in place when iOS’s content process ends, and leaves by the history it kept', () => {
    const { onHome } = show();
    state('https://site.test/a', true);
    state('https://other.test/b', true);
    // Kept by reference: the `toBe` at the end proves that no new source was handed to the view.
    const view = newest().source;
    call('onContentProcessDidTerminate', {});
    expect(commands).toEqual(['stopLoading', 'reload']);
    // iOS asks before the reload of the page it was on.
    expect(
      call('onShouldStartLoadWithRequest', {
        url: 'https://other.test/b',
        isTopFrame: true,
        navigationType: 'reload',
      }),
    ).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: '돌아가기' }));
    // The refused reload asks to block `/b` without a leave, but the leave set by the earlier
    // report stays pending, so the button still goes back.
    expect(commands).toEqual(['stopLoading', 'reload', 'goBack']);
    expect(newest().source).toBe(view);
    expect(onHome).not.toHaveBeenCalled();
  });

  it.each([
    // [case, request, allowed, panel]
    [
      'an iOS link in a frame to another host',
      { isTopFrame: false, navigationType: 'click' },
      false,
      true,
    ],
    [
      'an iOS form in a frame to another host',
      { isTopFrame: false, navigationType: 'formsubmit' },
      false,
      true,
    ],
    [
      'an iOS frame’s own load from another host',
      { isTopFrame: false, navigationType: 'other' },
      true,
      false,
    ],
    ['an Android request, which says neither', {}, false, true],
  ])('%s', (_, request, allowed, panel) => {
    show();
    // With `isTopFrame` absent the request is judged as a page, so the Android row is refused. In
    // a frame, `click` and `formsubmit` count as the child's doing, while `other` is the frame's
    // own load.
    expect(call('onShouldStartLoadWithRequest', { url: 'https://other.test/x', ...request })).toBe(
      allowed,
    );
    expect(panelShown()).toBe(panel);
  });
});
