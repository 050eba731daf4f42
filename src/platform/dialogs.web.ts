import { DialogHost, showDialog } from './webDialogs';
import type { Dialogs } from './dialogs.types';

export type { DialogButton, Dialogs } from './dialogs.types';

// The component lives in a .tsx file of its own: Metro would take dialogs.ts before a
// dialogs.web.tsx, since it tries every platform for one extension before the next extension.
export const dialogs: Dialogs = { show: showDialog };

export { DialogHost };
