import { createContext, useContext, useEffect, useState } from 'react';

import {
  dialogs as platformDialogs,
  type DialogHandle,
  type PlatformDialogs,
} from '../platform/dialogs';

/**
 * Dialogs that belong to one stretch of the app (guardian mode, an open device view). Between
 * `begin` and `end` they show as usual; once it has ended, their buttons do nothing and no new
 * one shows, and the ones still up are dismissed where the platform can do that.
 */
export interface DialogScope extends PlatformDialogs {
  begin(): void;
  end(): void;
}

const NOT_SHOWN: DialogHandle = { dismiss: () => undefined };

export function createDialogScope(base: PlatformDialogs): DialogScope {
  // Counted, so a dialog of an earlier stretch stays dead when a later one begins.
  let stretch = 0;
  let open = false;
  let shown: DialogHandle[] = [];
  const scope: DialogScope = {
    begin() {
      stretch += 1;
      open = true;
    },
    end() {
      open = false;
      const closing = shown;
      shown = [];
      closing.forEach((handle) => handle.dismiss());
    },
    open(title, message, buttons) {
      if (!open) return NOT_SHOWN;
      const mine = stretch;
      const handle = base.open(
        title,
        message,
        buttons?.map(({ onPress, ...button }) => ({
          ...button,
          onPress: onPress && (() => (open && stretch === mine ? onPress() : undefined)),
        })),
      );
      shown.push(handle);
      return handle;
    },
    show(title, message, buttons) {
      scope.open(title, message, buttons);
    },
  };
  return scope;
}

const DialogsContext = createContext<PlatformDialogs>(platformDialogs);

/** Gives the screens below `value` for their dialogs. */
export const DialogsProvider = DialogsContext.Provider;

/** The dialogs of the stretch this component is shown in; the platform's outside any. */
export const useDialogs = (): PlatformDialogs => useContext(DialogsContext);

/** A stretch that lasts while the calling component is shown, inside the one around it. */
export function useDialogScope(): PlatformDialogs {
  const outer = useDialogs();
  const [scope] = useState(() => createDialogScope(outer));
  useEffect(() => {
    scope.begin();
    return scope.end;
  }, [scope]);
  return scope;
}
