import type { DialogButton, DrawnDialog, DrawnDialogs, PlatformDialogs } from './dialogs.types';

export type {
  DialogButton,
  DialogHandle,
  Dialogs,
  DrawnDialog,
  DrawnDialogs,
  PlatformDialogs,
} from './dialogs.types';

// The web's Alert does nothing, so the app draws the dialogs (src/ui/DialogHost) from the list
// kept here.

const DEFAULT_BUTTON: DialogButton = { text: '확인' };

let open: readonly DrawnDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
let hearingEscape = false;

/** Escape answers a dialog as its cancel button would (a lone button counts as one). */
const escapeButton = (dialog: DrawnDialog): DialogButton | undefined =>
  dialog.buttons.length === 1
    ? dialog.buttons[0]
    : dialog.buttons.find((button) => button.style === 'cancel');

// At the window on the way down, so the dialog takes Escape before the back key's listener at the
// document (and before text fields, which stop key events from rising).
function onKeyDown(event: KeyboardEvent): void {
  const dialog = open[0];
  if (event.key !== 'Escape' || !dialog) return;
  event.preventDefault();
  const button = escapeButton(dialog);
  if (button) choose(dialog, button);
}

function publish(next: readonly DrawnDialog[]): void {
  open = next;
  const hear = open.length > 0;
  if (hear !== hearingEscape) {
    hearingEscape = hear;
    if (hear) window.addEventListener('keydown', onKeyDown, true);
    else window.removeEventListener('keydown', onKeyDown, true);
  }
  listeners.forEach((listener) => listener());
}

function choose(dialog: DrawnDialog, button: DialogButton): void {
  publish(open.filter((candidate) => candidate.id !== dialog.id));
  button.onPress?.();
}

export const drawnDialogs: DrawnDialogs = {
  current: () => open[0],
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  choose,
};

export const dialogs: PlatformDialogs = {
  open(title, message, buttons) {
    const shown = buttons && buttons.length > 0 ? buttons : [DEFAULT_BUTTON];
    const id = nextId++;
    publish([...open, { id, title, message, buttons: shown }]);
    return {
      dismiss: () => {
        if (open.some((dialog) => dialog.id === id)) {
          publish(open.filter((dialog) => dialog.id !== id));
        }
      },
    };
  },
  show(title, message, buttons) {
    dialogs.open(title, message, buttons);
  },
};
