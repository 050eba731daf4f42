import type { ViewStyle } from 'react-native';

import type { Theme } from './palette';

/**
 * On the dark palette a dialog's panel is hardly lighter than the dimmed screen behind it, and a
 * shadow does not show there: an edge marks it. The hairline colour is too close to the panel's.
 */
export const dialogEdge = (theme: Theme): ViewStyle | undefined =>
  theme.dark ? { borderWidth: 1, borderColor: theme.faint } : undefined;
