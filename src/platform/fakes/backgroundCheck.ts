import type { BackgroundCheck } from '../backgroundCheck';
import { resettable } from './registry';

class FakeBackgroundCheck {
  work: (() => Promise<void>) | undefined = undefined;
  /** The interval asked for while started; undefined while stopped. */
  minutes: number | undefined = undefined;

  /** The platform runs the work, as it would in the background. */
  async run(): Promise<void> {
    if (this.work === undefined) throw new Error('no background work was defined');
    await this.work();
  }

  // The work stays defined: the app defines it once, when its code loads.
  reset(): void {
    this.minutes = undefined;
  }
}

export const fakeBackgroundCheck = resettable(new FakeBackgroundCheck());

export const backgroundCheck: BackgroundCheck = {
  define: (work) => void (fakeBackgroundCheck.work = work),
  start: async (minutes) => void (fakeBackgroundCheck.minutes = minutes),
  stop: async () => void (fakeBackgroundCheck.minutes = undefined),
};
