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

/** An open dialog, as far as the app can still reach it. */
export interface DialogHandle {
  /** Closes the dialog, where the platform allows that; its buttons are then never called. */
  dismiss(): void;
}

/** The platform's dialogs: `open` shows one as `show` does, and hands back its handle. */
export interface PlatformDialogs extends Dialogs {
  open(title: string, message: string, buttons?: DialogButton[]): DialogHandle;
}
