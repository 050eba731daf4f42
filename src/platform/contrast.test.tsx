/*
 * Tests the two real variants of the system contrast hook, native and web. Each test sets up the
 * system's side first (a faked AccessibilityInfo or matchMedia), then loads a fresh copy of the
 * module, draws a probe with its hook and reads the drawn word back. The native variant picks its
 * setting from Platform.OS while it loads, and subscribes and reads once it is first drawn, so the
 * fakes must be in place before that.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as React from 'react';
import * as ReactNative from 'react-native';
import { AccessibilityInfo, Text, type Platform } from 'react-native';

import type * as ContrastModule from './contrast';

type Listener = (value: boolean) => void;

// The system the module is loaded on.
let system: typeof Platform.OS = 'web';
/**
 * Only Platform is swapped, for a copy with the chosen OS. Other names give the same objects this
 * test holds, so spies on AccessibilityInfo also reach the loaded module.
 */
const onSystem = new Proxy(ReactNative, {
  get: (module, name: keyof typeof ReactNative) =>
    name === 'Platform' ? { ...module.Platform, OS: system } : module[name],
});

// The jest setup swaps this module for its fake everywhere; here the real ones are under test,
// each loaded afresh, as the native one reads the system once per app (with the same React).
function load(
  path: './contrast' | './contrast.web',
  os: typeof Platform.OS = 'web',
): ContrastModule.UseSystemHighContrast {
  // A placeholder: isolateModules runs its callback at once, so the real hook replaces it before
  // the return.
  let hook: ContrastModule.UseSystemHighContrast = () => false;
  system = os;
  jest.isolateModules(() => {
    // A second copy of React would not be the one the renderer drives, and the hook would fail in
    // it.
    jest.doMock('react', () => React);
    jest.doMock('react-native', () => onSystem);
    hook = jest.requireActual<typeof ContrastModule>(path).useSystemHighContrast;
  });
  return hook;
}

function show(useSystemHighContrast: ContrastModule.UseSystemHighContrast): () => string {
  function Probe() {
    return <Text>{useSystemHighContrast() ? 'more' : 'normal'}</Text>;
  }
  render(<Probe />);
  // Looks at the screen on each call, so one render can be checked before and after a change.
  return () => String(screen.getByText(/more|normal/).props.children);
}

/** What the system's side holds: the reading's answer, and who listens to which event. */
function fakeSystem(answer: Promise<boolean>) {
  const listeners = new Map<string, Listener>();
  const listen = (event: string, listener: Listener) => {
    listeners.set(event, listener);
    return { remove: () => listeners.delete(event) };
  };
  jest
    .spyOn(AccessibilityInfo, 'addEventListener')
    .mockImplementation(listen as unknown as typeof AccessibilityInfo.addEventListener);
  const read = (): Promise<boolean> => answer;
  const ios = jest.spyOn(AccessibilityInfo, 'isDarkerSystemColorsEnabled').mockImplementation(read);
  const android = jest
    .spyOn(AccessibilityInfo, 'isHighTextContrastEnabled')
    .mockImplementation(read);
  // A spy made again keeps the calls of the test before.
  ios.mockClear();
  android.mockClear();
  return { listeners, ios, android };
}

afterEach(() => jest.restoreAllMocks());

describe('the phone’s more-contrast setting', () => {
  it.each([
    ['ios', 'darkerSystemColorsChanged', 'ios', 'android'],
    ['android', 'highTextContrastChanged', 'android', 'ios'],
  ] as const)('on %s reads its own setting and follows %s', async (os, event, own, other) => {
    const phone = fakeSystem(Promise.resolve(true));
    const shown = show(load('./contrast', os));
    // Lets the reading's promise settle, and the redraw it causes finish, before the check.
    await act(async () => undefined);
    expect(shown()).toBe('more');
    // The other system's reading would never answer here.
    expect(phone[own]).toHaveBeenCalledTimes(1);
    expect(phone[other]).not.toHaveBeenCalled();
    act(() => phone.listeners.get(event)?.(false));
    expect(shown()).toBe('normal');
  });

  it('keeps a change heard before the first reading answers', async () => {
    let answer: (value: boolean) => void = () => undefined;
    const phone = fakeSystem(new Promise((done) => (answer = done)));
    const shown = show(load('./contrast', 'android'));
    act(() => phone.listeners.get('highTextContrastChanged')?.(true));
    // The reading answers false after the event has said true. The older answer must not win, so
    // the screen stays at "more".
    await act(async () => answer(false));
    expect(shown()).toBe('more');
  });

  it('stays normal when the setting cannot be read', async () => {
    fakeSystem(Promise.reject(new Error('not available')));
    const shown = show(load('./contrast', 'ios'));
    await act(async () => undefined);
    expect(shown()).toBe('normal');
  });
});

describe('the browser’s prefers-contrast', () => {
  let matches = false;
  const changes = new Set<() => void>();
  beforeEach(() => {
    matches = false;
    changes.clear();
    // Configurable, because the property is defined again before each test and once more inside
    // the last one.
    Object.defineProperty(window, 'matchMedia', {
      configurable: true,
      value: (query: string) => ({
        // A getter, so flipping the variable changes what a list already handed out answers; a
        // different query text always gives false.
        get matches() {
          return query === '(prefers-contrast: more)' && matches;
        },
        addEventListener: (_: string, listener: () => void) => changes.add(listener),
        removeEventListener: (_: string, listener: () => void) => changes.delete(listener),
      }),
    });
  });

  it('follows the media query, also when it changes', () => {
    matches = true;
    const shown = show(load('./contrast.web'));
    expect(shown()).toBe('more');
    matches = false;
    // The flip alone redraws nothing: calling the change listeners is what makes the hook read the
    // query again.
    act(() => changes.forEach((listener) => listener()));
    expect(shown()).toBe('normal');
  });

  it('is normal in a browser without media queries', () => {
    Object.defineProperty(window, 'matchMedia', { configurable: true, value: undefined });
    expect(show(load('./contrast.web'))()).toBe('normal');
  });
});
