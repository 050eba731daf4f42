/*
 * Drives useTheme through fake system settings and reads the outcome from a small probe, whose
 * text tells dark from light and whose colour identifies the palette. Settings made before render
 * test the starting value; those made inside act test that a mounted component redraws.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeColorScheme, fakeContrast } from '../platform/fakes';
import {
  DARK_HIGH_CONTRAST,
  DARK_THEME,
  LIGHT_HIGH_CONTRAST,
  LIGHT_THEME,
  useTheme,
} from './theme';

function Probe() {
  const theme = useTheme();
  return <Text style={{ color: theme.sub }}>{theme.dark ? 'dark' : 'light'}</Text>;
}

describe('useTheme', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['null', 'light'],
    ['undefined', 'light'],
  ] as const)('system scheme %s gives the %s palette', (scheme, expected) => {
    // The table spells null and undefined as strings, turned into the real values here; neither
    // equals 'dark', so both give light.
    fakeColorScheme.set(scheme === 'null' ? null : scheme === 'undefined' ? undefined : scheme);
    render(<Probe />);
    const shown = screen.getByText(expected);
    expect(shown).toHaveStyle({ color: expected === 'dark' ? DARK_THEME.sub : LIGHT_THEME.sub });
  });

  // Sets no scheme first, so the fake must not start out dark.
  it('redraws in the other palette when the system scheme changes', () => {
    render(<Probe />);
    expect(screen.getByText('light')).toBeOnTheScreen();
    act(() => fakeColorScheme.set('dark'));
    expect(screen.getByText('dark')).toHaveStyle({ color: DARK_THEME.sub });
  });

  it.each([
    ['light', LIGHT_HIGH_CONTRAST],
    ['dark', DARK_HIGH_CONTRAST],
  ] as const)('gives the %s high-contrast palette while the system asks for it', (scheme, high) => {
    fakeColorScheme.set(scheme);
    render(<Probe />);
    // Shows that the normal and high-contrast sub colours differ, without which the next check
    // would prove nothing.
    expect(screen.getByText(scheme)).not.toHaveStyle({ color: high.sub });
    act(() => fakeContrast.set(true));
    expect(screen.getByText(scheme)).toHaveStyle({ color: high.sub });
    act(() => fakeContrast.set(false));
    expect(screen.getByText(scheme)).not.toHaveStyle({ color: high.sub });
  });
});
