import { DialogHost, openDialog } from './webDialogs';
import type { PlatformDialogs } from './dialogs.types';

export type { DialogButton, DialogHandle, Dialogs, PlatformDialogs } from './dialogs.types';

// The component lives in a .tsx file of its own: Metro would take dialogs.ts before a
// dialogs.web.tsx, since it tries every platform for one extension before the next extension.
export const dialogs: PlatformDialogs = {
  open: openDialog,
  show: (title, message, buttons) => {
    openDialog(title, message, buttons);
  },
};

export { DialogHost };
