import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { fakeColorScheme, fakeContrast } from '../platform/fakes';
import { DARK_HIGH_CONTRAST, DARK_THEME, LIGHT_THEME } from './theme';
import { Toggle } from './Toggle';

/** The thumb's colour: the one view laid over the track. */
function thumbColor(): unknown {
  const [thumb] = screen.UNSAFE_root.findAll(
    (node: { props: { style?: unknown } }) =>
      StyleSheet.flatten(node.props.style as ViewStyle)?.position === 'absolute',
  );
  return StyleSheet.flatten(thumb.props.style).backgroundColor;
}

describe('Toggle', () => {
  // The high-contrast dark palette's colour on the accent is dark, as its track is when off.
  it.each([
    ['light', false, false, LIGHT_THEME.onAccent],
    ['dark', false, false, DARK_THEME.text],
    ['dark', true, false, DARK_HIGH_CONTRAST.text],
    ['dark', true, true, DARK_HIGH_CONTRAST.onAccent],
  ] as const)(
    'on %s (more contrast: %s, on: %s) draws a thumb that shows',
    (scheme, high, on, color) => {
      fakeColorScheme.set(scheme);
      fakeContrast.set(high);
      const onChange = jest.fn();
      render(<Toggle label="요청 알림" value={on} onChange={onChange} />);
      expect(thumbColor()).toBe(color);
      fireEvent.press(screen.getByRole('switch'));
      expect(onChange).toHaveBeenCalledWith(!on);
    },
  );
});
