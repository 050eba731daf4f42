/*
 * Counts dismiss calls in a shared object that a reset returns to zero.
 */
import { resettable } from './registry';
export const fakeKeyboard = resettable({
  dismissed: 0,
  reset(): void {
    this.dismissed = 0;
  },
});

export const keyboard = {
  dismiss: (): void => {
    fakeKeyboard.dismissed += 1;
  },
};
