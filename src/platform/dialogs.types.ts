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

/** A dialog the app draws itself. */
export interface DrawnDialog {
  id: number;
  title: string;
  message: string;
  /** Never empty: a dialog given no buttons has the default one. */
  buttons: DialogButton[];
}

/**
 * The open dialogs the app has to draw, oldest first. On a phone the system draws its own and none
 * waits here; the web's alert does nothing, so there the app draws them.
 */
export interface DrawnDialogs {
  /** The one to draw now; the rest wait their turn, as alerts do on a phone. */
  current(): DrawnDialog | undefined;
  subscribe(listener: () => void): () => void;
  /** Closes it first, so that a button that shows another dialog sees it come next. */
  choose(dialog: DrawnDialog, button: DialogButton): void;
}
