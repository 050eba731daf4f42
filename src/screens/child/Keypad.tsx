/*
 * Draws the PIN pad from one table of key strings and reports a press through a single callback.
 * It stores no digits: the caller builds the PIN from the keys it receives and decides when to
 * disable the pad.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { Icon } from '../../ui/Icon';
import { Text } from '../../ui/Text';
import { useTheme } from '../../ui/theme';

export const DELETE_KEY = 'delete';

/**
 * A digit's string is its label, its accessible name and the value reported. The blank cell is a
 * plain View with the key style, so 0 stays in the middle column under 8.
 */
const KEY_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', DELETE_KEY],
];
const DISABLED_OPACITY = 0.35;

export interface KeypadProps {
  /**
   * Gets a digit as a one-character string, or DELETE_KEY. The blank cell has no press handler and
   * reports nothing.
   */
  onKey: (key: string) => void;
  /** Dimmed, and no key takes a press. */
  disabled: boolean;
}

/** The PIN screen's own keypad: digits in rows of three, an empty cell, 0 and delete. */
export function Keypad({ onKey, disabled }: KeypadProps) {
  const theme = useTheme();
  return (
    <View style={[styles.keypad, disabled && { opacity: DISABLED_OPACITY }]}>
      {KEY_ROWS.map((row, rowIndex) => (
        <View key={rowIndex} style={styles.keyRow}>
          {row.map((key, keyIndex) =>
            key === '' ? (
              <View key={keyIndex} style={styles.key} />
            ) : (
              <Pressable
                key={keyIndex}
                accessibilityRole="button"
                accessibilityLabel={key === DELETE_KEY ? '지우기' : key}
                accessibilityState={{ disabled }}
                disabled={disabled}
                onPress={() => onKey(key)}
                style={({ pressed }) => [
                  styles.key,
                  pressed && { backgroundColor: theme.surfaceAlt },
                ]}
              >
                {key === DELETE_KEY ? (
                  <Icon name="backspace-outline" size={26} color={theme.text} />
                ) : (
                  <Text style={[styles.digit, { color: theme.text }]}>{key}</Text>
                )}
              </Pressable>
            ),
          )}
        </View>
      ))}
    </View>
  );
}

/**
 * A row is 3 × 76 plus 2 × 20, so 268 wide; the radius of 32 is half the key height.
 */
const styles = StyleSheet.create({
  keypad: { alignSelf: 'center', gap: 8 },
  keyRow: { flexDirection: 'row', gap: 20 },
  key: { width: 76, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  digit: { fontSize: 28, fontWeight: '500' },
});
