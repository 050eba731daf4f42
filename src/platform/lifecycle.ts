/*
 * Reports React Native's app state in the app's own terms, through one mapping for both the
 * current value and change events.
 */
import { AppState } from 'react-native';
import type { AppLifecycle, LifecycleState } from './lifecycle.types';

export type { AppLifecycle, LifecycleState } from './lifecycle.types';

/**
 * Null, undefined or any other value, such as 'unknown', counts as active.
 */
const toState = (state: string | null | undefined): LifecycleState =>
  state === 'background' || state === 'inactive' ? state : 'active';

export const appLifecycle: AppLifecycle = {
  current: () => toState(AppState.currentState),
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(toState(state)));
    return () => subscription.remove();
  },
};
