/*
 * Checks the sheet as its screen meets it: content and closing, bottom padding, and who gets a
 * hardware back press. The sheet only reports that it wants to close, so most tests pass a mock
 * and look at its calls, while the last one uses a small screen that really removes the sheet.
 * Back presses come from a fake platform button and are wrapped in act, so that state updates are
 * applied before the checks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeBack, PHONE_METRICS } from '../platform/fakes';
import { Sheet } from './Sheet';
import { useHardwareBack } from './useHardwareBack';

/**
 * Several nodes of the tree can carry this prop, since a component and the host view it renders
 * both receive it. A string type marks the host view, whose style is the one drawn.
 */
const panel = () =>
  screen
    .UNSAFE_getAllByProps({ accessibilityViewIsModal: true })
    .find((node) => typeof node.type === 'string');

describe('Sheet', () => {
  it('shows the head and content, and a scrim tap asks to close', () => {
    const onClose = jest.fn();
    render(
      <Sheet title="사이트 추가" lead={<View testID="lead" />} onClose={onClose}>
        <Text>내용</Text>
      </Sheet>,
    );
    expect(screen.getByRole('header', { name: '사이트 추가' })).toBeOnTheScreen();
    expect(screen.getByTestId('lead')).toBeOnTheScreen();
    expect(screen.getByText('내용')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: '닫기' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // It does not remove itself.
    expect(screen.getByText('내용')).toBeOnTheScreen();
  });

  // The inset of 34 comes from the phone metrics and 18 is the sheet's own gap, so the padding is
  // 52 inside a provider. Without one the inset counts as 0 and 18 remains.
  it.each([
    ['inside a safe-area provider', true, 34 + 18],
    ['without a provider', false, 18],
  ])('ends its content 18 above the bottom inset %s', (_, provided, padding) => {
    const sheet = <Sheet title="t" onClose={jest.fn()} />;
    render(
      provided ? (
        <SafeAreaProvider initialMetrics={PHONE_METRICS}>{sheet}</SafeAreaProvider>
      ) : (
        sheet
      ),
    );
    expect(panel()).toHaveStyle({ paddingBottom: padding });
  });

  it('calls the newest onClose on a back press', () => {
    const first = jest.fn();
    const second = jest.fn();
    const { rerender } = render(<Sheet title="t" onClose={first} />);
    // The sheet stays mounted here and only its callback changes, so a handler that kept the
    // callback of the first render would fail this test.
    rerender(<Sheet title="t" onClose={second} />);
    act(() => {
      fakeBack.press();
    });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('takes a back press before the screen beneath it, then gives the button back', () => {
    function Screen() {
      // Starting open mounts the screen and the sheet together. React runs a child's effects
      // before its parent's, so effect order alone does not make the sheet the last to subscribe.
      const [open, setOpen] = useState(true);
      const [backs, setBacks] = useState(0);
      useHardwareBack(() => setBacks((n) => n + 1));
      return (
        <>
          <Text>{`screen backs ${backs}`}</Text>
          {open && (
            <Sheet title="연결" onClose={() => setOpen(false)}>
              <Text>sheet body</Text>
            </Sheet>
          )}
        </>
      );
    }
    render(<Screen />);

    act(() => {
      fakeBack.press();
    });
    expect(screen.queryByText('sheet body')).toBeNull();
    // Still zero: the press that closed the sheet was not passed on to the screen as well.
    expect(screen.getByText('screen backs 0')).toBeOnTheScreen();

    act(() => {
      fakeBack.press();
    });
    expect(screen.getByText('screen backs 1')).toBeOnTheScreen();
  });
});
