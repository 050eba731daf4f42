/*
 * Keeps announced texts in order instead of speaking them, so a test can read them back.
 */
import type { Announce } from '../announce';
import { resettable } from './registry';

export const fakeAnnounce = resettable({
  spoken: [] as string[],
  reset(): void {
    this.spoken.length = 0;
  },
});

export const announce: Announce = (text) => void fakeAnnounce.spoken.push(text);
