/*
 * Draws a small probe component that shows the palette in use as both a word and a text colour,
 * and drives it through the fake system scheme. One test sets the scheme before the first draw,
 * the other while the probe is on screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeColorScheme } from '../platform/fakes';
import { DARK_THEME, LIGHT_THEME, useTheme } from './theme';

function Probe() {
  const theme = useTheme();
  return <Text style={{ color: theme.text }}>{theme.dark ? 'dark' : 'light'}</Text>;
}

describe('useTheme', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['null', 'light'],
    ['undefined', 'light'],
  ] as const)('system scheme %s gives the %s palette', (scheme, expected) => {
    // The table spells null and undefined as words, which are turned back into the real values
    // here.
    fakeColorScheme.set(scheme === 'null' ? null : scheme === 'undefined' ? undefined : scheme);
    render(<Probe />);
    const shown = screen.getByText(expected);
    expect(shown).toHaveStyle({ color: expected === 'dark' ? DARK_THEME.text : LIGHT_THEME.text });
  });

  it('redraws in the other palette when the system scheme changes', () => {
    render(<Probe />);
    expect(screen.getByText('light')).toBeOnTheScreen();
    // act lets the redraw caused by the change finish before the next check.
    act(() => fakeColorScheme.set('dark'));
    expect(screen.getByText('dark')).toHaveStyle({ color: DARK_THEME.text });
  });
});
