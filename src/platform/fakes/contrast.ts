/*
 * Gives tests a contrast setting they can switch: `set` stores the flag, then calls the listeners
 * added by drawn hooks, which read it again.
 */
import { useSyncExternalStore } from 'react';

import type { UseSystemHighContrast } from '../contrast';
import { resettable } from './registry';

const listeners = new Set<() => void>();

export const fakeContrast = resettable({
  high: false,
  /** Turn the system's more-contrast setting on or off; shown screens redraw. */
  set(high: boolean): void {
    this.high = high;
    listeners.forEach((listener) => listener());
  },
  reset(): void {
    // Listeners are not called, so this alone redraws nothing.
    this.high = false;
  },
});

export const useSystemHighContrast: UseSystemHighContrast = () =>
  useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => fakeContrast.high,
  );
