/*
 * Renders the whole app as a browser build that has a service but may not offer the child role, by
 * overriding that one setting and keeping the rest of the real config. The HTTP fake answers each
 * call with an empty list, so the guardian start leads to a device list without devices.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeHttp, PHONE_METRICS } from '../platform/fakes';
import { Root } from './Root';

// A browser build with a service, not built for trying the child role.
jest.mock('../config', () => ({ ...jest.requireActual('../config'), CHILD_ROLE_OFFERED: false }));

/**
 * Advancing by 0 ms runs timers already due and lets pending promises finish; act makes React
 * apply the resulting state before the next check.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

beforeEach(() => {
  jest.useFakeTimers();
  fakeHttp.serveRpcs(() => ({ status: 200, body: { data: [] } }));
});

afterEach(() => {
  jest.useRealTimers();
});

describe('Root where the child role is not offered', () => {
  it('welcomes with the guardian role only, and offers no way to the child role later', async () => {
    render(
      <SafeAreaProvider initialMetrics={PHONE_METRICS}>
        <Root />
      </SafeAreaProvider>,
    );
    await settle();
    expect(screen.getByText('자녀용 브라우저는 폰 앱에서 쓸 수 있어요')).toBeTruthy();
    // Comparing the full list of buttons also proves that no child start is shown under some other
    // label.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      '보호자가 써요 · 원격으로 관리하기',
    ]);

    fireEvent.press(screen.getByRole('button', { name: '보호자가 써요 · 원격으로 관리하기' }));
    await settle();
    expect(screen.getByText('자녀 기기를 연결해 보세요')).toBeTruthy();
    expect(screen.getByRole('link', { name: '앱 정보 · 업데이트' })).toBeTruthy();
    expect(screen.queryByRole('link', { name: '이 폰을 자녀용으로 쓰기' })).toBeNull();
  });
});
