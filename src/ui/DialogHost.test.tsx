/*
 * Runs DialogHost against the web's dialogs: `dialogs.open` puts a dialog in a store outside
 * React, and the host, subscribed to it, draws the oldest one still open. The first suite follows
 * that queue through dismissing and answering; the second compares the edge of a sheet and a
 * dialog on both palettes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import { dialogs, type DialogHandle } from '../platform/dialogs';
import { fakeColorScheme } from '../platform/fakes';
import { DialogHost } from './DialogHost';
import { Sheet } from './Sheet';
import { DARK_THEME } from './theme';

// The web's dialogs, which the app draws itself.
jest.mock('../platform/dialogs', () => jest.requireActual('../platform/dialogs.web'));

// The dialogs listen for Escape at the window, which the test environment does not have.
beforeAll(() => {
  Object.assign(window, { addEventListener: jest.fn(), removeEventListener: jest.fn() });
});

describe('web dialogs', () => {
  it('closes a dismissed dialog without calling its buttons, and shows the next one', () => {
    const onPress = jest.fn();
    render(<DialogHost />);
    // A placeholder, since the compiler cannot tell that the callback below assigns the handle
    // before it is used.
    let first: DialogHandle = { dismiss: () => undefined };
    act(() => {
      first = dialogs.open('첫째', '', [{ text: '삭제', style: 'destructive', onPress }]);
      dialogs.open('둘째', '');
    });
    expect(screen.getByText('첫째')).toBeTruthy();

    act(() => first.dismiss());
    expect(screen.queryByText('첫째')).toBeNull();
    expect(onPress).not.toHaveBeenCalled();
    // Dismissing it again, or after it was answered, leaves the others alone.
    act(() => first.dismiss());
    expect(screen.getByText('둘째')).toBeTruthy();
    // The second dialog was opened without buttons, yet it still offers this one to close it.
    fireEvent.press(screen.getByRole('button', { name: '확인' }));
    expect(screen.queryByText('둘째')).toBeNull();
  });
});

describe('the dialogs on the dark palette', () => {
  it.each([
    ['light', undefined],
    ['dark', DARK_THEME.faint],
  ] as const)('have an edge only where the panel hardly stands out (%s)', (scheme, edge) => {
    fakeColorScheme.set(scheme);
    render(
      <>
        <Sheet title="사이트 추가" onClose={() => undefined} />
        <DialogHost />
      </>,
    );
    // `void` drops the returned handle, so `act` gets nothing back from its callback.
    act(() => void dialogs.open('삭제할까요?', ''));
    // The sheet has the first role, the host's card the second.
    for (const role of ['dialog', 'alertdialog']) {
      const panel = screen.UNSAFE_getByProps({ role });
      const style = StyleSheet.flatten(panel.props.style);
      expect(style.borderColor).toBe(edge);
      // Without an edge the width must be missing too, not just the colour.
      expect(style.borderWidth).toBe(edge ? 1 : undefined);
    }
  });
});
