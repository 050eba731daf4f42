import type { Dialogs } from './dialogs';
import { DialogHost, showDialog } from './webDialogs';

// The component lives in a .tsx file of its own: Metro would take dialogs.ts before a
// dialogs.web.tsx, since it tries every platform for one extension before the next extension.
export const dialogs: Dialogs = { show: showDialog };

export { DialogHost };
