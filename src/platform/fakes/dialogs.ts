import type { DialogButton, Dialogs } from '../dialogs';
import { resettable } from './registry';

export interface ShownDialog {
  title: string;
  message: string;
  buttons: DialogButton[] | undefined;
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

export const dialogs: Dialogs = {
  show: (title, message, buttons) => {
    fakeDialogs.shown.push({ title, message, buttons });
  },
};

export const DialogHost = (): null => null;
