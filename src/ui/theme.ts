import { useSystemColorScheme } from '../platform/colorScheme';
import { DARK_THEME, LIGHT_THEME, type Theme } from './palette';

export * from './palette';

/** The palette for the system scheme; a scheme the system does not report counts as light. */
export function useTheme(): Theme {
  return useSystemColorScheme() === 'dark' ? DARK_THEME : LIGHT_THEME;
}
