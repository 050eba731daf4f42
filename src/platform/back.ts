/*
 * Passes hardware back presses to a registered handler until the function returned by `register`
 * is called.
 */
import { BackHandler } from 'react-native';
import type { HardwareBack } from './back.types';

export type { HardwareBack } from './back.types';

export const hardwareBack: HardwareBack = {
  register(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      handler();
      // True consumes the press, so older handlers and the system's default do not run.
      return true;
    });
    return () => subscription.remove();
  },
};
