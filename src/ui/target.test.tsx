/*
 * Renders one shared control per table row and checks two nested boxes: the outer one, found by
 * its role, must be at least 48 by 48, and its first child, the drawn face, must keep its own
 * size. The expected margins are literal numbers rather than results of outset, so they don't
 * follow a change in its arithmetic.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { Button } from './Button';
import { IconButton } from './IconButton';
import { TextLink } from './TextLink';
import { Toggle } from './Toggle';

const noop = () => undefined;

// A thumb's box for every shared control, whatever it draws, with the drawn face's size kept and
// the room it takes in the layout unchanged where the face is of a fixed size.
describe.each<[string, () => ReactElement, Record<string, number> | undefined, number]>([
  ['a large button', () => <Button label="추가" onPress={noop} />, { minHeight: 54 }, 0],
  ['a small button', () => <Button label="목록" size="sm" onPress={noop} />, { minHeight: 36 }, -6],
  [
    'a small icon button',
    () => <IconButton icon="refresh" label="새로고침" size={30} color="#000" onPress={noop} />,
    { width: 30, height: 30 },
    -9,
  ],
  [
    'an icon button',
    () => <IconButton icon="home" label="홈" color="#000" onPress={noop} />,
    { width: 44, height: 44 },
    -2,
  ],
  [
    'a toggle',
    () => <Toggle label="요청 알림" value onChange={noop} />,
    { width: 50, height: 30 },
    -9,
  ],
  [
    'a text link',
    () => <TextLink label="앱 정보 · 업데이트" color="#000" onPress={noop} />,
    undefined,
    0,
  ],
])('%s', (_, draw, face, margin) => {
  it('takes taps in a box of at least 48 × 48 and keeps its drawn size', () => {
    render(draw());
    const box = screen.getByRole(/button|link|switch/);
    expect(box).toHaveStyle({ minWidth: 48, minHeight: 48 });
    // The face must stay the box's first child; a wrapper put between them would be measured
    // instead.
    const drawn = (box.children[0] as typeof box).props.style;
    if (face) expect(StyleSheet.flatten(drawn)).toMatchObject(face);
    // A face 30 wide falls short by 18, so margin is -9 on all sides. The toggle is 50 wide but 30
    // high, so only marginVertical is -9.
    if (margin !== 0) {
      expect(box).toHaveStyle(
        face && 'width' in face && face.width < 48 ? { margin } : { marginVertical: margin },
      );
    }
  });
});
