import { useSystemColorScheme } from '../platform/colorScheme';
import { useSystemHighContrast } from '../platform/contrast';
import {
  DARK_HIGH_CONTRAST,
  DARK_THEME,
  LIGHT_HIGH_CONTRAST,
  LIGHT_THEME,
  type Theme,
} from './palette';

export * from './palette';

/**
 * The palette for the system scheme, a scheme the system does not report counting as light; its
 * high-contrast form where the system asks for more contrast.
 */
export function useTheme(): Theme {
  const dark = useSystemColorScheme() === 'dark';
  const high = useSystemHighContrast();
  if (high) return dark ? DARK_HIGH_CONTRAST : LIGHT_HIGH_CONTRAST;
  return dark ? DARK_THEME : LIGHT_THEME;
}
