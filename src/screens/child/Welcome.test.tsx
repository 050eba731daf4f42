/*
 * Checks that the welcome screen offers the roles whose callbacks it gets, with the matching note
 * and labels, and that each button calls its own callback.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Welcome } from './Welcome';
import { PHONE_METRICS } from '../../platform/fakes';

/**
 * Called without an argument, it passes undefined for the guardian callback, which the screen
 * treats as remote management being off.
 */
const show = (onStartGuardian?: () => void) => {
  const onStartChild = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <Welcome onStartChild={onStartChild} onStartGuardian={onStartGuardian} />
    </SafeAreaProvider>,
  );
  return onStartChild;
};

describe('Welcome', () => {
  it('offers only PIN creation when remote management is off', () => {
    const onStartChild = show();
    expect(screen.getByText('Kinlo에 오신 걸\n환영해요')).toBeTruthy();
    expect(screen.getByText('처음 설정은 보호자가 진행해 주세요')).toBeTruthy();
    // The count proves that the guardian button is absent, which finding the other button by name
    // would not.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: '보호자 비밀번호 만들기' }));
    expect(onStartChild).toHaveBeenCalledTimes(1);
  });

  it('asks who uses the phone when remote management is on', () => {
    const onStartGuardian = jest.fn();
    const onStartChild = show(onStartGuardian);
    expect(screen.getByText('이 폰은 누가 쓰나요?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '보호자가 써요 · 원격으로 관리하기' }));
    expect(onStartGuardian).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: '자녀가 써요 · 비밀번호 만들기' }));
    expect(onStartChild).toHaveBeenCalledTimes(1);
  });
});
