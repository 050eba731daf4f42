import { Alert } from 'react-native';
import type { Dialogs } from './dialogs.types';

export type { DialogButton, Dialogs } from './dialogs.types';

export const dialogs: Dialogs = {
  show(title, message, buttons) {
    Alert.alert(
      title,
      message,
      buttons?.map(({ text, style, onPress }) => ({ text, style, onPress })),
    );
  },
};

/** The phone draws its own alerts; the web variant renders them here. */
export const DialogHost = (): null => null;
