/*
 * Logs the kind of each haptic call in order, so a test can check which feedback was asked for.
 */
import type { HapticFeedback } from '../haptics';
import { resettable } from './registry';

export const fakeHaptics = resettable({
  log: [] as ('error' | 'selection')[],
  reset(): void {
    this.log.length = 0;
  },
});

export const haptics: HapticFeedback = {
  error: () => void fakeHaptics.log.push('error'),
  selection: () => void fakeHaptics.log.push('selection'),
};
