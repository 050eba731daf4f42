// What the app uses of this platform module; the native and the web variant both give it.

export interface HapticFeedback {
  error(): void;
  selection(): void;
}
