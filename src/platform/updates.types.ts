// What the app uses of this platform module; the native and the web variant both give it.

/** The platform's over-the-air update service. */
export interface OtaUpdates {
  isEnabled(): boolean;
  check(): Promise<{ isAvailable: boolean }>;
  fetch(): Promise<void>;
  reload(): Promise<void>;
  /** Whether a rejected call means that this build has the service switched off. */
  isDisabledError(error: unknown): boolean;
}
