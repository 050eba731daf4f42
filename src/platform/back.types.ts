// What the app uses of this platform module; the native and the web variant both give it.

/** The hardware back button. The newest registration is asked first and consumes the press. */
export interface HardwareBack {
  register(handler: () => void): () => void;
}
