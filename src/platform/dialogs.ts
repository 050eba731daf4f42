import { Alert } from 'react-native';
import type { DialogHandle, DrawnDialogs, PlatformDialogs } from './dialogs.types';

export type {
  DialogButton,
  DialogHandle,
  Dialogs,
  DrawnDialog,
  DrawnDialogs,
  PlatformDialogs,
} from './dialogs.types';

// React Native's Alert has no call that closes an alert: the system dialog stays up until one of
// its buttons is pressed, so what a button may still do is for the caller to decide.
const SYSTEM_DIALOG: DialogHandle = { dismiss: () => undefined };

export const dialogs: PlatformDialogs = {
  open(title, message, buttons) {
    Alert.alert(
      title,
      message,
      buttons?.map(({ text, style, onPress }) => ({ text, style, onPress })),
    );
    return SYSTEM_DIALOG;
  },
  show(title, message, buttons) {
    dialogs.open(title, message, buttons);
  },
};

/** The phone draws its own alerts: none is left for the app to draw. */
export const drawnDialogs: DrawnDialogs = {
  current: () => undefined,
  subscribe: () => () => undefined,
  choose: () => undefined,
};
