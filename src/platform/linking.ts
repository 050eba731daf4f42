import { Linking } from 'react-native';

/** Opens an address in the phone's external browser. */
export const externalLinks = {
  open: (url: string): Promise<void> => Linking.openURL(url).then(() => undefined),
};
