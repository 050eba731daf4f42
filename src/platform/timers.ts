// The UI thread's timers and clock, kept in one place so that logic never reaches for globals.
export type TimerHandle = ReturnType<typeof setTimeout>;

export const timers = {
  now: (): number => Date.now(),
  /**
   * Milliseconds on a clock the phone's settings cannot move. Its origin is not kept across a
   * restart of the app, so only readings of one run compare.
   */
  monotonic: (): number => performance.now(),
  setTimeout: (fn: () => void, ms: number): TimerHandle => setTimeout(fn, ms),
  clearTimeout: (handle: TimerHandle): void => clearTimeout(handle),
  setInterval: (fn: () => void, ms: number): TimerHandle => setInterval(fn, ms),
  clearInterval: (handle: TimerHandle): void => clearInterval(handle),
};
