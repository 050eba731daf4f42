import { Alert } from 'react-native';

export interface DialogButton {
  text: string;
  style?: 'cancel' | 'destructive';
  onPress?: () => void;
}

/** A title, a message and up to two buttons; no buttons shows the platform's single default one. */
export interface Dialogs {
  show(title: string, message: string, buttons?: DialogButton[]): void;
}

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
