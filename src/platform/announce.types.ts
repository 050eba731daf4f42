// What the app uses of this platform module; the native and the web variant both give it.

/** Speaks a short text through the screen reader, if one is on; silent otherwise. */
export type Announce = (text: string) => void;
