/*
 * Appends every colour to a shared list, repeats included; a reset empties that same array in
 * place, so held references see it too.
 */
import type { SystemBackground } from '../systemBackground';
import { resettable } from './registry';

export const fakeSystemBackground = resettable({
  /** Every colour set, in order. */
  colors: [] as string[],
  reset(): void {
    this.colors.length = 0;
  },
});

export const systemBackground: SystemBackground = {
  set: (color) => void fakeSystemBackground.colors.push(color),
};
