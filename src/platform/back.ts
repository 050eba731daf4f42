import { BackHandler } from 'react-native';

/** The hardware back button. The newest registration is asked first and consumes the press. */
export interface HardwareBack {
  register(handler: () => void): () => void;
}

export const hardwareBack: HardwareBack = {
  register(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      handler();
      return true;
    });
    return () => subscription.remove();
  },
};
