import type { DialogButton, DrawnDialogs, PlatformDialogs } from '../dialogs';
import { resettable } from './registry';

export interface ShownDialog {
  title: string;
  message: string;
  buttons: DialogButton[] | undefined;
  /** The app asked to close it. It stays pressable here, as a system dialog that cannot close. */
  dismissed: boolean;
}

class FakeDialogs {
  readonly shown: ShownDialog[] = [];

  last(): ShownDialog | undefined {
    return this.shown[this.shown.length - 1];
  }

  /** Press the button labelled `text` on the newest dialog (the default button: "확인"). */
  press(text: string): void {
    const dialog = this.last();
    if (!dialog) throw new Error('no dialog is shown');
    if (dialog.buttons === undefined && text === '확인') return;
    const button = dialog.buttons?.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`no button "${text}" on dialog "${dialog.title}"`);
    button.onPress?.();
  }

  reset(): void {
    this.shown.length = 0;
  }
}

export const fakeDialogs = resettable(new FakeDialogs());

export const dialogs: PlatformDialogs = {
  show: (title, message, buttons) => {
    dialogs.open(title, message, buttons);
  },
  open: (title, message, buttons) => {
    const dialog: ShownDialog = { title, message, buttons, dismissed: false };
    fakeDialogs.shown.push(dialog);
    return {
      dismiss: () => {
        dialog.dismissed = true;
      },
    };
  },
};

// Tests read what was shown from fakeDialogs, as from a phone's system dialogs.
export const drawnDialogs: DrawnDialogs = {
  current: () => undefined,
  subscribe: () => () => undefined,
  choose: () => undefined,
};
