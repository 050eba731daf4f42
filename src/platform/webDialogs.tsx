import { useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, type ButtonVariant } from '../ui/Button';
import { useTheme } from '../ui/theme';
import { Text } from '../ui/Text';
import type { DialogButton, PlatformDialogs } from './dialogs.types';
import { useFocusTrap } from './focusTrap';

// The web's Alert does nothing, so dialogs are drawn by the app: DialogHost shows the oldest
// open one over everything; the rest wait their turn, as alerts do on a phone. Only the web
// variant of ./dialogs uses this file.

interface OpenDialog {
  id: number;
  title: string;
  message: string;
  buttons: DialogButton[];
}

const DEFAULT_BUTTON: DialogButton = { text: '확인' };
const SCRIM_COLOR = 'rgba(0,0,0,0.45)';
const CARD_MAX_WIDTH = 340;

let open: readonly OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly OpenDialog[]): void {
  open = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = (): OpenDialog | undefined => open[0];

/** Closes the dialog first, so that a button that shows another dialog sees it come next. */
function choose(dialog: OpenDialog, button: DialogButton): void {
  publish(open.filter((candidate) => candidate.id !== dialog.id));
  button.onPress?.();
}

export const openDialog: PlatformDialogs['open'] = (title, message, buttons) => {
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
};

const variantOf = (button: DialogButton): ButtonVariant =>
  button.style === 'cancel' ? 'ghost' : button.style === 'destructive' ? 'danger' : 'primary';

/** Escape answers a dialog as its cancel button would (a lone button counts as one). */
const escapeButton = (dialog: OpenDialog): DialogButton | undefined =>
  dialog.buttons.length === 1
    ? dialog.buttons[0]
    : dialog.buttons.find((button) => button.style === 'cancel');

/** Draws the open dialog; rendered once, last in the app's root. */
export function DialogHost() {
  const dialog = useSyncExternalStore(subscribe, current, current);
  // Keyed, so that each dialog takes the keyboard afresh and gives it back when it closes.
  return dialog ? <DialogCard key={dialog.id} dialog={dialog} /> : null;
}

function DialogCard({ dialog }: { dialog: OpenDialog }) {
  const theme = useTheme();
  const card = useRef<View>(null);
  useFocusTrap(card);

  useEffect(() => {
    // At the window on the way down, so the dialog takes Escape before the back key's listener
    // at the document (and before text fields, which stop key events from rising).
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      const button = escapeButton(dialog);
      if (button) choose(dialog, button);
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [dialog]);

  return (
    <View style={styles.scrim}>
      <View
        ref={card}
        role="alertdialog"
        aria-modal
        aria-label={dialog.title}
        style={[styles.card, { backgroundColor: theme.surface }]}
      >
        <Text role="heading" style={[styles.title, { color: theme.text }]}>
          {dialog.title}
        </Text>
        {dialog.message !== '' && (
          <Text style={[styles.message, { color: theme.sub }]}>{dialog.message}</Text>
        )}
        <View style={styles.buttons}>
          {dialog.buttons.map((button, index) => (
            <Button
              key={`${index}-${button.text}`}
              label={button.text}
              variant={variantOf(button)}
              size="sm"
              onPress={() => choose(dialog, button)}
              style={styles.button}
            />
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    backgroundColor: SCRIM_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: CARD_MAX_WIDTH,
    borderRadius: 20,
    padding: 22,
    gap: 10,
  },
  title: {
    fontSize: 17,
    fontWeight: '700',
  },
  message: {
    fontSize: 15,
    lineHeight: 22,
  },
  buttons: {
    flexDirection: 'row',
    gap: 8,
    marginTop: 8,
  },
  button: {
    flex: 1,
  },
});
