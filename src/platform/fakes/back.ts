import type { HardwareBack } from '../back';
import { resettable } from './registry';

class FakeBack {
  readonly handlers: (() => void)[] = [];

  /** Press the hardware back button. False means no handler took it: the system's default. */
  press(): boolean {
    const newest = this.handlers[this.handlers.length - 1];
    newest?.();
    return newest !== undefined;
  }

  reset(): void {
    this.handlers.length = 0;
  }
}

export const fakeBack = resettable(new FakeBack());

export const hardwareBack: HardwareBack = {
  register(handler) {
    fakeBack.handlers.push(handler);
    return () => {
      const index = fakeBack.handlers.lastIndexOf(handler);
      if (index >= 0) fakeBack.handlers.splice(index, 1);
    };
  },
};
