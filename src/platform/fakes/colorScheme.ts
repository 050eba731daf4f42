/*
 * Holds a colour scheme that tests can change, and feeds it to components through
 * `useSyncExternalStore`.
 */
import { useSyncExternalStore } from 'react';
import { resettable } from './registry';

type Scheme = 'light' | 'dark' | null | undefined;

const listeners = new Set<() => void>();

export const fakeColorScheme = resettable({
  scheme: null as Scheme,
  /** Change the system scheme; shown screens redraw. */
  set(scheme: Scheme): void {
    // Stored before the listeners run, because each of them makes React read the value again.
    this.scheme = scheme;
    listeners.forEach((listener) => listener());
  },
  reset(): void {
    // Unlike `set`, this does not call the listeners.
    this.scheme = null;
  },
});

export const useSystemColorScheme = (): Scheme =>
  useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => fakeColorScheme.scheme,
  );
