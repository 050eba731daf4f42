import { useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { drawnDialogs, type DialogButton, type DrawnDialog } from '../platform/dialogs';
import { useFocusTrap } from '../platform/focusTrap';
import { Button, type ButtonVariant } from './Button';
import { dialogEdge } from './dialogEdge';
import { useTheme } from './theme';
import { Text } from './Text';

// Where the platform leaves the dialogs to the app (the web), the oldest open one is drawn here
// over everything; on a phone there is never one.

const SCRIM_COLOR = 'rgba(0,0,0,0.45)';
const CARD_MAX_WIDTH = 340;

const variantOf = (button: DialogButton): ButtonVariant =>
  button.style === 'cancel' ? 'ghost' : button.style === 'destructive' ? 'danger' : 'primary';

/** Draws the open dialog; rendered once, last in the app's root. */
export function DialogHost() {
  const dialog = useSyncExternalStore(
    drawnDialogs.subscribe,
    drawnDialogs.current,
    drawnDialogs.current,
  );
  // Keyed, so that each dialog takes the keyboard afresh and gives it back when it closes.
  return dialog ? <DialogCard key={dialog.id} dialog={dialog} /> : null;
}

function DialogCard({ dialog }: { dialog: DrawnDialog }) {
  const theme = useTheme();
  const card = useRef<View>(null);
  useFocusTrap(card);

  return (
    <View style={styles.scrim}>
      <View
        ref={card}
        role="alertdialog"
        aria-modal
        aria-label={dialog.title}
        style={[styles.card, { backgroundColor: theme.surface }, dialogEdge(theme)]}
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
              onPress={() => drawnDialogs.choose(dialog, button)}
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
