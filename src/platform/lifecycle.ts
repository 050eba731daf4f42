import { AppState } from 'react-native';

export type LifecycleState = 'active' | 'background' | 'inactive';

export interface AppLifecycle {
  current(): LifecycleState;
  /** Calls `listener` on every change of state; the returned function unsubscribes. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

const toState = (state: string | null | undefined): LifecycleState =>
  state === 'background' || state === 'inactive' ? state : 'active';

export const appLifecycle: AppLifecycle = {
  current: () => toState(AppState.currentState),
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(toState(state)));
    return () => subscription.remove();
  },
};
