/*
 * Drives AboutScreen through its update check, the applying of an update and its ways out, with
 * HTTP, links, updates and the back button replaced by fakes. The check starts as soon as the
 * screen mounts, so each test sets up its replies before calling `show`. Tests about the checking
 * state or about the order of results use `holdReplies`, which keeps requests pending until the
 * test releases them by index. The shared helpers read the global `screen`, so they look at
 * whatever is mounted at that moment.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  fakeBack,
  fakeHttp,
  fakeLinks,
  type FakeReply,
  fakeUpdates,
  PHONE_METRICS,
} from '../../platform/fakes';
import { LIGHT_THEME } from '../../ui/theme';
import { AboutScreen } from './AboutScreen';

/**
 * The render result is spread into the return value so that a test can also unmount the screen it
 * opened.
 */
function show() {
  const onBack = jest.fn();
  const onReport = jest.fn();
  const view = render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <AboutScreen onBack={onBack} onReport={onReport} />
    </SafeAreaProvider>,
  );
  return { onBack, onReport, ...view };
}

/** Version-file replies held until the test lets each one go. */
function holdReplies() {
  // Resolvers are kept in the order the requests were made, so index 0 answers the first check and
  // index 1 the second, and a test can choose when each one settles.
  const waiting: ((reply: FakeReply) => void)[] = [];
  fakeHttp.respond(() => new Promise<FakeReply>((resolve) => waiting.push(resolve)));
  return async (index: number, reply: FakeReply) => {
    // The async `act` lets the promise chain behind the reply run and React render its result
    // before the test goes on.
    await act(async () => waiting[index](reply));
  };
}

/**
 * Gives null instead of throwing when there is no such button, so it serves for checks of absence
 * too. A string name has to match the whole accessible name.
 */
const button = (name: string) => screen.queryByRole('button', { name });
/**
 * A row's accessible name is its label and its hint joined by a comma, so changing either text
 * breaks this lookup.
 */
const REPORT = '오류 신고, 오류나 바라는 점을 보내 주세요';
const SITE = '소개 · 설치 사이트, kinlo.test';
/**
 * The labels of the settled states. The label shown during an apply is not among them, so
 * `shownUpdateButtons` gives an empty list at that time.
 */
const UPDATE_BUTTONS = ['지금 업데이트', '설치 사이트 열기', '다시 확인'];
const shownUpdateButtons = () => UPDATE_BUTTONS.filter((name) => button(name) !== null);

function expectChecking() {
  expect(screen.queryByRole('progressbar', { name: '업데이트를 확인하는 중' })).not.toBeNull();
  expect(screen.getByText('업데이트를 확인하고 있어요')).toBeTruthy();
  expect(screen.getByText('잠시만 기다려 주세요.')).toBeTruthy();
  expect(shownUpdateButtons()).toEqual([]);
}

describe('AboutScreen', () => {
  // Held version files would otherwise leave their real time-outs running after the test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the app, the checking state, the links and the credit on opening', () => {
    // Without a held reply the check could settle and replace the state this test looks at.
    holdReplies();
    show();
    expect(screen.getByText('앱 정보')).toBeTruthy();
    expect(screen.getByText('Kinlo')).toBeTruthy();
    expect(screen.getByText('버전 1.0.0')).toBeTruthy();
    expectChecking();
    // Each row is named by both its lines.
    expect(screen.getByText('오류나 바라는 점을 보내 주세요')).toBeTruthy();
    expect(screen.getByText('kinlo.test')).toBeTruthy();
    expect(button(REPORT)).toBeTruthy();
    expect(button(SITE)).toBeTruthy();
    expect(screen.getByText('만든 사람')).toBeTruthy();
    expect(screen.getByText('테스트 팀')).toBeTruthy();
    expect(fakeHttp.sentTo('/version.json')).toHaveLength(1);
  });

  // Each row holds the kind, the version-file reply, the update service's settings, then the
  // expected title, description and single button. The "ready" row keeps the version file offline,
  // which shows that an update found by the service is offered even when that file cannot be had.
  it.each<[string, FakeReply, Partial<typeof fakeUpdates>, string, string, string]>([
    [
      'install without notes',
      { status: 200, body: { version: '1.4.0' } },
      {},
      '새 버전 1.4.0이 나왔어요',
      '설치 사이트에서 새 설치 파일을 받아 그대로 덮어 설치해 주세요.',
      '설치 사이트 열기',
    ],
    [
      'install with notes',
      { status: 200, body: { version: '1.4.0', notes: '사진 사이트가 빨라졌어요' } },
      {},
      '새 버전 1.4.0이 나왔어요',
      '사진 사이트가 빨라졌어요',
      '설치 사이트 열기',
    ],
    [
      'ready',
      'offline',
      { enabled: true, available: true },
      '새 업데이트가 있어요',
      '내려받은 뒤 앱이 다시 시작돼요. 등록한 사이트와 비밀번호는 그대로예요.',
      '지금 업데이트',
    ],
    [
      'latest',
      { status: 200, body: { version: '1.0.0' } },
      {},
      '최신 버전이에요',
      '새 업데이트는 앱을 켤 때 자동으로 받아요.',
      '다시 확인',
    ],
    [
      'failed',
      'offline',
      {},
      '업데이트를 확인하지 못했어요',
      '인터넷 연결을 확인하고 다시 시도해 주세요.',
      '다시 확인',
    ],
  ])('kind %s: its texts and its one button', async (_, reply, ota, title, description, only) => {
    // Both fakes are set before `show`, because mounting already sends the check.
    fakeHttp.respond(() => reply);
    Object.assign(fakeUpdates, ota);
    show();
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(description)).toHaveStyle({ color: LIGHT_THEME.sub });
    expect(screen.queryByRole('progressbar', { name: '업데이트를 확인하는 중' })).toBeNull();
    // Comparing the whole filtered list proves that the expected button is there and that the
    // other two are not.
    expect(shownUpdateButtons()).toEqual([only]);
  });

  it('opens the install site from an install result, ignoring a browser that fails', async () => {
    fakeHttp.respond(() => ({ status: 200, body: { version: '2' } }));
    fakeLinks.failing = true;
    show();
    fireEvent.press(await screen.findByRole('button', { name: '설치 사이트 열기' }));
    // Gives the rejected open call time to settle, so an unhandled rejection would surface inside
    // this test.
    await act(async () => {});
    expect(fakeLinks.opened).toEqual(['https://kinlo.test']);
    expect(screen.getByText('새 버전 2이 나왔어요')).toBeTruthy();
  });

  it('checks again from "failed", showing the checking state until the new result', async () => {
    const release = holdReplies();
    show();
    await release(0, 'offline');
    fireEvent.press(screen.getByRole('button', { name: '다시 확인' }));
    // Checked straight after the press, while the second request is still held: the old failure
    // text has to go at once, not when the new result arrives.
    expectChecking();
    expect(fakeHttp.requests).toHaveLength(2);
    await release(1, { status: 200, body: { version: '1.0.0' } });
    expect(screen.getByText('최신 버전이에요')).toBeTruthy();
  });

  it('keeps "ready" after a failed apply, shows the failure in danger and allows another try', async () => {
    // The service reports an update but its download fails, so the check succeeds and only the
    // apply goes wrong.
    Object.assign(fakeUpdates, { enabled: true, available: true, fetch: 'fail' });
    show();
    fireEvent.press(await screen.findByRole('button', { name: '지금 업데이트' }));
    // Between the press and the failure the button stays in place, disabled and relabelled.
    expect(button('업데이트하는 중…')).toBeDisabled();
    const failure = await screen.findByText(
      '내려받지 못했어요. 인터넷 연결을 확인하고 다시 시도해 주세요.',
    );
    expect(failure).toHaveStyle({ color: LIGHT_THEME.danger });
    expect(screen.getByText('새 업데이트가 있어요')).toBeTruthy();
    expect(shownUpdateButtons()).toEqual(['지금 업데이트']);
    expect(button('지금 업데이트')).toBeEnabled();

    // The second try differs only in the download, so the single reload counted below comes from
    // it.
    fakeUpdates.fetch = 'ok';
    fireEvent.press(screen.getByRole('button', { name: '지금 업데이트' }));
    await act(async () => {});
    expect(fakeUpdates.reloads).toBe(1);
  });

  it('drops the result of a check that ends after the screen closed', async () => {
    const release = holdReplies();
    const first = show();
    first.unmount();
    show();
    expect(fakeHttp.requests).toHaveLength(2);
    // This answers the check of the screen that is gone. The second screen must stay in its
    // checking state, and only its own reply, at index 1, may move it on.
    await release(0, { status: 200, body: { version: '9.0.0' } });
    expectChecking();
    await release(1, 'offline');
    expect(screen.getByText('업데이트를 확인하지 못했어요')).toBeTruthy();
  });

  it('leads to the report screen and the install site', async () => {
    holdReplies();
    const { onReport } = show();
    fireEvent.press(button(REPORT)!);
    expect(onReport).toHaveBeenCalledTimes(1);
    fireEvent.press(button(SITE)!);
    expect(fakeLinks.opened).toEqual(['https://kinlo.test']);
  });

  it('leaves through "닫기" and through every hardware back press', () => {
    holdReplies();
    const { onBack } = show();
    fireEvent.press(screen.getByRole('button', { name: '닫기' }));
    expect(fakeBack.press()).toBe(true);
    expect(fakeBack.press()).toBe(true);
    // One call from the close button and two from hardware back. The mock does not unmount the
    // screen, so its back handler is still registered for the second press.
    expect(onBack).toHaveBeenCalledTimes(3);
  });
});
