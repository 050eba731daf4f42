/*
 * Exercises the hook through two components that write to a shared log, so a test can see which
 * handler a press reached and in what order. Layer passes its handler straight to the hook; Screen
 * has its own handler and can show a Layer above it. Presses run inside act because a handler may
 * set state, as the sheet's does when it closes itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { fakeBack } from '../platform/fakes';
import { useHardwareBack } from './useHardwareBack';

const log: string[] = [];

function Layer({ name, onBack }: { name: string; onBack?: () => void }) {
  useHardwareBack(onBack);
  return <Text>{name}</Text>;
}

/** A screen that handles back itself, redraws on demand and may show a layer over itself. */
function Screen({ sheetAtStart = false }: { sheetAtStart?: boolean }) {
  const [sheet, setSheet] = useState(sheetAtStart);
  // The count is captured by the handler below, so a log entry tells which draw's handler ran.
  const [draws, setDraws] = useState(0);
  // A new handler function on every draw, as screens write them.
  useHardwareBack(() => log.push(`screen ${draws}`));
  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => setSheet(true)}>
        <Text>open</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => setDraws((n) => n + 1)}>
        <Text>redraw</Text>
      </Pressable>
      {sheet && (
        <Layer
          name="sheet"
          onBack={() => {
            log.push('sheet');
            setSheet(false);
          }}
        />
      )}
    </>
  );
}

beforeEach(() => {
  // Emptied in place, as the handlers push to this same array.
  log.length = 0;
});

describe('useHardwareBack', () => {
  it('registers while shown with a handler and gives the button back when removed', () => {
    const { rerender, unmount } = render(<Layer name="a" />);
    expect(fakeBack.handlers).toHaveLength(0);

    rerender(<Layer name="a" onBack={() => log.push('a')} />);
    expect(fakeBack.handlers).toHaveLength(1);
    act(() => {
      fakeBack.press();
    });
    expect(log).toEqual(['a']);

    // Dropping the handler while still mounted must release the button too, not just unmounting.
    rerender(<Layer name="a" />);
    expect(fakeBack.handlers).toHaveLength(0);
    rerender(<Layer name="a" onBack={() => log.push('b')} />);
    unmount();
    expect(fakeBack.handlers).toHaveLength(0);
  });

  it('calls the newest handler after a redraw, without registering again', () => {
    const { rerender } = render(<Layer name="a" onBack={() => log.push('first')} />);
    // A copy, so that later changes to the live list cannot alter what it is compared with. The
    // hook passes a new arrow function on every registration, so a replaced entry would differ
    // even at the same length.
    const registered = [...fakeBack.handlers];
    rerender(<Layer name="a" onBack={() => log.push('second')} />);
    expect(fakeBack.handlers).toEqual(registered);
    act(() => {
      fakeBack.press();
    });
    expect(log).toEqual(['second']);
  });

  it('gives a press to the sheet over a screen only, even after the screen redrew', () => {
    render(<Screen />);
    fireEvent.press(screen.getByText('open'));
    // Raises draws to 1 and gives Screen a new handler while the sheet is open; the screen keeps
    // the order it took at its first draw, below the sheet's.
    fireEvent.press(screen.getByText('redraw'));

    act(() => {
      fakeBack.press();
    });
    expect(log).toEqual(['sheet']);
    expect(screen.queryByText('sheet')).toBeNull();

    act(() => {
      fakeBack.press();
    });
    // The first press removed the sheet and with it its holder, so the second reaches the screen,
    // whose newest handler logs 1 rather than 0.
    expect(log).toEqual(['sheet', 'screen 1']);
  });

  it('gives a press to a sheet that was shown together with its screen', () => {
    // Child effects run first, so the sheet registers before the screen here. It still wins,
    // because the order is taken during render, parent first: if the screen gets 4, the sheet gets
    // 5.
    render(<Screen sheetAtStart />);
    act(() => {
      fakeBack.press();
    });
    expect(log).toEqual(['sheet']);
  });
});
