// What the app uses of this platform module; the native and the web variant both give it.

export type LifecycleState = 'active' | 'background' | 'inactive';

export interface AppLifecycle {
  current(): LifecycleState;
  /** Calls `listener` on every change of state; the returned function unsubscribes. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
