import type { AppLifecycle, LifecycleState } from './lifecycle.types';

export type { AppLifecycle, LifecycleState } from './lifecycle.types';

// A hidden page (another tab, a minimised window, a locked screen) is the app in the background.
const read = (): LifecycleState =>
  document.visibilityState === 'hidden' ? 'background' : 'active';

export const appLifecycle: AppLifecycle = {
  current: read,
  subscribe(listener) {
    const onChange = (): void => listener(read());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
