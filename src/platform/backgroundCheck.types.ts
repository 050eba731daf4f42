// What the app uses of this platform module; the native and the web variant both give it.

/** Work the platform runs now and then while the app is in the background or closed. */
export interface BackgroundCheck {
  /**
   * Names the work. Called when the app's code loads, before anything is drawn: the platform
   * may load the code only to run it.
   */
  define(work: () => Promise<void>): void;
  /** Asks for the work about every `minutes` (the platform decides when); repeating it is harmless. */
  start(minutes: number): Promise<void>;
  stop(): Promise<void>;
}
