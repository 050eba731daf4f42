// What the app uses of this platform module; the native and the web variant both give it.

export interface DialogButton {
  text: string;
  style?: 'cancel' | 'destructive';
  onPress?: () => void;
}

/** A title, a message and up to two buttons; no buttons shows the platform's single default one. */
export interface Dialogs {
  show(title: string, message: string, buttons?: DialogButton[]): void;
}
