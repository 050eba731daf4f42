/*
 * Keeps one app state in memory: the app side reads it and subscribes, while a test moves it with
 * set, which notifies synchronously.
 */
import type { AppLifecycle, LifecycleState } from '../lifecycle';
import { resettable } from './registry';

class FakeLifecycle {
  state: LifecycleState = 'active';
  readonly listeners = new Set<(state: LifecycleState) => void>();

  /** Move the app to `state` and tell every listener, as the platform would. */
  set(state: LifecycleState): void {
    this.state = state;
    // Loops over a copy, so a listener that unsubscribes or adds another during the call does not
    // change who hears this state.
    [...this.listeners].forEach((listener) => listener(state));
  }

  reset(): void {
    this.state = 'active';
    this.listeners.clear();
  }
}

export const fakeLifecycle = resettable(new FakeLifecycle());

export const appLifecycle: AppLifecycle = {
  current: () => fakeLifecycle.state,
  subscribe(listener) {
    fakeLifecycle.listeners.add(listener);
    return () => fakeLifecycle.listeners.delete(listener);
  },
};
