/*
 * Runs LastSeen on fake timers with a device store that only notes each batch and its time, to
 * check when the writes come and what they hold.
 */
import type { Devices } from '../db/devices';
import { LAST_SEEN_FLUSH_MS, LastSeen } from './lastSeen';

describe('lastSeen writes', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([0.25, 0.75])(
    'come at a moment of their own in the second (phase %s), then every second',
    async (phase) => {
      const touched: [string[], number][] = [];
      const devices = {
        touch: async (ids: readonly string[], at: number) => void touched.push([[...ids], at]),
      } as unknown as Devices;
      const lastSeen = new LastSeen(devices, (error) => fail(error), phase);
      lastSeen.seen('a', 1);
      // Stops 1 ms short of the first write: at 249 ms for phase 0.25, at 749 for 0.75. The next
      // millisecond must bring it.
      await jest.advanceTimersByTimeAsync(phase * LAST_SEEN_FLUSH_MS - 1);
      expect(touched).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(touched).toEqual([[['a'], 1]]);
      lastSeen.seen('b', 2);
      await jest.advanceTimersByTimeAsync(LAST_SEEN_FLUSH_MS - 1);
      expect(touched).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(touched).toEqual([
        [['a'], 1],
        [['b'], 2],
      ]);
      await lastSeen.close();
    },
  );
});
