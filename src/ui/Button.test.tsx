/*
 * Renders Button and finds it by its role and accessible name, then checks its look and its taps.
 * The look is split over two views: the outer box carries the fade, the caller's placement and the
 * press, while the face inside carries the height and the fill. Style checks therefore go either
 * to the button itself or to `faceOf(button)`, and one aimed at the wrong view would miss the
 * style.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { fakeColorScheme } from '../platform/fakes';
import { Button, type ButtonVariant } from './Button';
import { DARK_THEME, LIGHT_THEME } from './theme';

/** How the button's face is drawn: its box takes the taps and draws nothing itself. */
const faceOf = (button: ReturnType<typeof screen.getByRole>) =>
  StyleSheet.flatten((button.children[0] as typeof button).props.style);

describe('Button', () => {
  it('is a large primary button when neither variant nor size is given', () => {
    const onPress = jest.fn();
    render(<Button label="추가" onPress={onPress} />);
    const button = screen.getByRole('button', { name: '추가' });
    // With nothing given, the size falls to `lg`, so 54 high, and the variant to `primary`, so the
    // accent fill.
    expect(faceOf(button)).toMatchObject({ minHeight: 54, backgroundColor: LIGHT_THEME.accent });
    expect(button).not.toHaveStyle({ opacity: 0.4 });
    expect(screen.getByText('추가')).toHaveStyle({ color: LIGHT_THEME.onAccent });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('draws a disabled button faded and ignores taps', () => {
    const onPress = jest.fn();
    render(<Button label="다음" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: '다음' });
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.4 });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  // Each row is the variant, its fill and its label colour. The accent is the fill of `primary`
  // but the label of `soft`, so swapped colours would fail here.
  it.each<[ButtonVariant, string, string]>([
    ['primary', DARK_THEME.accent, DARK_THEME.onAccent],
    ['soft', DARK_THEME.accentSoft, DARK_THEME.accent],
    ['ghost', DARK_THEME.surfaceAlt, DARK_THEME.text],
    ['danger', DARK_THEME.dangerSoft, DARK_THEME.danger],
  ])('paints the %s variant from the current palette', (variant, background, content) => {
    // Set before rendering, so the first drawing already uses the dark palette.
    fakeColorScheme.set('dark');
    render(<Button label="버튼" icon="trash-outline" variant={variant} onPress={jest.fn()} />);
    expect(faceOf(screen.getByRole('button'))).toMatchObject({ backgroundColor: background });
    expect(screen.getByText('버튼')).toHaveStyle({ color: content });
  });

  it('draws the small size with a smaller icon and keeps the caller placement', () => {
    render(
      <Button
        label="삭제"
        icon="trash-outline"
        size="sm"
        style={{ marginTop: 12 }}
        onPress={jest.fn()}
      />,
    );
    const button = screen.getByRole('button', { name: '삭제' });
    expect(faceOf(button)).toMatchObject({ minHeight: 36 });
    // The caller's style lands on the box, after the small size's own vertical margin; the face
    // stays 36 high.
    expect(button).toHaveStyle({ marginTop: 12 });
    // The glyph has no label to find it by, so it is looked up by component. Its colour is that of
    // the default `primary` on the light palette, which must be current again after the dark
    // cases.
    expect(screen.UNSAFE_getByType(Ionicons).props).toMatchObject({
      name: 'trash-outline',
      size: 15,
      color: LIGHT_THEME.onAccent,
    });
  });
});
