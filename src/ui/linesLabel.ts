import { Platform } from 'react-native';

/**
 * Names a control by the text it draws, line by line in order. Native screen readers get the
 * lines as its label, joined with pauses. On the web the browser reads the name from the drawn
 * text itself, hidden parts skipped: a label there could drift from what is shown, and checkers
 * compare it with all the text inside glued together (a tile's letter, two lines into one word).
 */
export function linesLabel(lines: readonly (string | undefined)[]): {
  accessibilityLabel?: string;
} {
  if (Platform.OS === 'web') return {};
  return { accessibilityLabel: lines.filter((line) => line !== undefined).join(', ') };
}
