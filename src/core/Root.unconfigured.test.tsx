/*
 * Runs the whole Root with an empty server address, to show that such a build works by the PIN
 * alone. The platform fakes hold the stored keys and log each access, so the tests can check both
 * what is drawn and what is left untouched. Stored values have to be in place before `start`,
 * since start-up reads them on mounting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeHttp, fakeKeyValueStore, PHONE_METRICS } from '../platform/fakes';
import { STORE_KEYS } from '../store/localStore';
import { setPin } from '../store/pinLock';
import { Root } from './Root';

// A build without remote management.
jest.mock('../config', () => ({ ...jest.requireActual('../config'), SERVER_URL: '' }));

// Home stands in as its name and hands over its way into guardian mode.
const mockOnParent: { current?: () => void } = {};
/**
 * Jest lifts `jest.mock` above the imports. A function declaration is hoisted as well, and the
 * `mock` prefix lets the factory refer to it.
 */
function mockHomeScreen() {
  return function StandIn({ onParent }: { onParent: () => void }) {
    // Runs at render, when the holder above exists, and keeps the handler of the latest render.
    mockOnParent.current = onParent;
    return <Text>HomeScreen</Text>;
  };
}
jest.mock('../screens/child/HomeScreen', () => ({ HomeScreen: mockHomeScreen() }));

/**
 * Kept as text so that the last check can compare the stored link character by character.
 */
const LINK_TEXT = JSON.stringify({ deviceId: 'dev-1', name: '민준 폰' });

/**
 * Advancing by zero lets pending promises finish, and `act` applies the state updates they cause.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

async function start() {
  render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <Root />
    </SafeAreaProvider>,
  );
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('Root without remote management', () => {
  it('welcomes with the PIN creation only', async () => {
    await start();
    expect(screen.getByText('처음 설정은 보호자가 진행해 주세요')).toBeTruthy();
    // Compares the full list of buttons, so a guardian start button would fail the test as well.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      '보호자 비밀번호 만들기',
    ]);
  });

  it('goes by the PIN for a stored guardian role; the stored link is ignored, not lost', async () => {
    fakeKeyValueStore.data.set(STORE_KEYS.installed, '1');
    fakeKeyValueStore.data.set(STORE_KEYS.role, '"guardian"');
    fakeKeyValueStore.data.set(STORE_KEYS.link, LINK_TEXT);
    await setPin('123456');
    await start();
    expect(screen.getByText('HomeScreen')).toBeTruthy();

    // Takes the place of a tap on Home's way into guardian mode and leads to the PIN pad.
    await act(async () => mockOnParent.current?.());
    for (const digit of '123456') fireEvent.press(screen.getByRole('button', { name: digit }));
    await settle();
    expect(screen.getByText('보호자 모드')).toBeTruthy();
    expect(screen.queryByText(/보호자 폰과 연결됨/)).toBeNull();
    expect(screen.queryByRole('button', { name: '보호자 폰과 연결' })).toBeNull();
    expect(screen.queryByRole('button', { name: '보호자 폰 연결 끊기' })).toBeNull();
    expect(screen.getByRole('button', { name: '앱 정보 · 업데이트' })).toBeTruthy();

    expect(fakeHttp.requests).toEqual([]);
    expect(fakeKeyValueStore.data.get(STORE_KEYS.role)).toBe('"guardian"');
    expect(fakeKeyValueStore.data.get(STORE_KEYS.link)).toBe(LINK_TEXT);
    // With the reads filtered out, an entry left here would be a write or removal made by start-up
    // or by unlocking.
    expect(fakeKeyValueStore.log.filter((entry) => !entry.startsWith('get '))).toEqual([]);
  });
});
