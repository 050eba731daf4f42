/*
 * Renders the whole Root over fake platform modules and checks what a guardian's phone does about
 * site requests: when it asks for permission, how it arms push or the background check, and when a
 * banner shows. The fake service answers from one mutable object, so a test changes that object
 * and then makes the app look again through the change feed, a timer or a lifecycle change. Time
 * is fake, so pending work lands when a helper advances the clock. The background check is run
 * without a mounted screen and meets the open app only through what is stored.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  fakeAlerts,
  fakeBackgroundCheck,
  fakeDialogs,
  fakeHttp,
  fakeKeyValueStore,
  fakeLifecycle,
  fakeSecureStore,
  fakeStreams,
  PHONE_METRICS,
} from '../platform/fakes';
import { createRemote, TOKEN_KEY } from '../remote/client';
import type { GuardianDevice, GuardianRequest } from '../remote/contract';
import { STORE_KEYS } from '../store/localStore';
import {
  ALERT_CHECK_MS,
  BACKGROUND_CHECK_MINUTES,
  BANNER_MS,
  checkInBackground,
  defineBackgroundCheck,
} from './requestAlerts';
import { Root } from './Root';

const PUSH_TOKEN = 'ExponentPushToken[abc123]';
const TITLE = '민준 폰에서 허용 요청이 왔어요';
const BODY = 'ko.wikipedia.org 사이트를 열고 싶어 해요.';

const device = (paired: boolean): GuardianDevice => ({
  id: 'dev-1',
  name: '민준 폰',
  paired,
  siteCount: 0,
  requestCount: 0,
  lastSeen: 0,
});
/**
 * `at` gives the age, a higher number being newer; the background check's expected order depends
 * on it.
 */
const request = (id: string, host = 'ko.wikipedia.org', at = 1): GuardianRequest => ({
  id,
  deviceId: 'dev-1',
  deviceName: '민준 폰',
  host,
  requestedAt: at,
});

/** What the service holds; tests change it between checks. */
let service: { devices: GuardianDevice[]; pending: GuardianRequest[]; push: boolean };
/** The `token` of each "push_token" call, in order. */
let pushTokens: (string | null)[];

/**
 * Reads `service` at the moment of each call, so a test that replaces a field needs no second
 * serve().
 */
function serve(): void {
  fakeHttp.serveRpcs((name, sent) => {
    switch (name) {
      case 'guardian_devices':
        return { status: 200, body: { data: service.devices } };
      case 'guardian_requests':
        return { status: 200, body: { data: service.pending } };
      case 'push_token':
        // A null token is logged like any other: it is how the app withdraws the one it sent
        // before.
        pushTokens.push((JSON.parse(sent.body ?? '{}') as { token: string | null }).token);
        return { status: 200, body: { data: { push: service.push } } };
      case 'device_detail':
        return {
          status: 200,
          body: {
            data: {
              device: { name: '민준 폰', paired: true, code: null, codeExpiresAt: null },
              sites: [],
              requests: [],
            },
          },
        };
      // An RPC with no case here fails as if the network were down, instead of getting a made-up
      // success.
      default:
        return 'offline';
    }
  });
}

/**
 * Advancing by 0 ms flushes promises and timers already due but leaves the clock where it is, so
 * banner timeouts and periodic checks do not fire by accident.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const press = async (name: string | RegExp) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
};
const explanation = () => screen.queryByText('요청이 오면 알려 드릴까요?');
const banner = () => screen.queryByText(TITLE);

/**
 * The role is stored as JSON, hence the quotes inside the string.
 */
function storeGuardian(): void {
  fakeKeyValueStore.data.set(STORE_KEYS.installed, '1');
  fakeKeyValueStore.data.set(STORE_KEYS.role, '"guardian"');
}

/**
 * May run twice in one test: after an unmount, a second start() stands for an app restart, because
 * the fake stores keep their data.
 */
async function start(): Promise<void> {
  storeGuardian();
  // A phone that has been a guardian's already holds its device token: the feed opens at once.
  await fakeSecureStore.set(TOKEN_KEY, 'T');
  // Must come before render, as the app makes its first calls while mounting.
  serve();
  render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <Root />
    </SafeAreaProvider>,
  );
  await settle();
}

/** The service tells the open app that the device changed. */
async function tellChange(): Promise<void> {
  // Throws when no stream is open, since a test that expects no banner would otherwise pass
  // without any event having been delivered.
  const stream = fakeStreams.open().at(-1);
  if (!stream) throw new Error('the change feed is not open');
  // The blank line is what ends an event in the event-stream format; without it the event would
  // stay incomplete.
  stream.send('event: change\ndata: dev-1\n\n');
  await settle();
}

/**
 * Accepts the newest stream's connection. Tests call it before tellChange; a test that leaves it
 * out runs with the feed down.
 */
async function openFeed(): Promise<void> {
  fakeStreams.open().at(-1)?.answer();
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers();
  service = { devices: [device(true)], pending: [], push: true };
  pushTokens = [];
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the moment to ask for permission', () => {
  it('waits for a linked device, explains, then asks the phone once', async () => {
    service.devices = [device(false)];
    await start();
    expect(explanation()).toBeNull();

    service.devices = [device(true)];
    // No feed event is sent here, so the list has to learn of the pairing from its own timed
    // reload within these 15 seconds.
    await advance(15000);
    expect(explanation()).not.toBeNull();
    // Showing the explanation must not trigger the system's question by itself; that waits for the
    // button.
    expect(fakeAlerts.asked).toBe(0);

    await press('알림 받기');
    expect(explanation()).toBeNull();
    expect(fakeAlerts.asked).toBe(1);
    expect(fakeAlerts.permission).toBe('granted');
    // Android asks only once the channel exists.
    expect(fakeAlerts.channels.get('requests')).toBe('자녀의 사이트 요청');
  });

  it('explains also when the list shows the linked device before the permission is read', async () => {
    // Holds back the permission read so that the device list renders first. The explanation needs
    // both facts, and this proves that it does not matter which arrives last.
    fakeAlerts.hold();
    await start();
    expect(screen.getByText(/^민준 폰/)).toBeTruthy();
    expect(explanation()).toBeNull();
    fakeAlerts.release();
    await settle();
    expect(explanation()).not.toBeNull();
  });

  it('"나중에" asks nothing and does not come back after a restart', async () => {
    await start();
    await press('나중에');
    expect(fakeAlerts.asked).toBe(0);
    screen.unmount();

    await start();
    expect(explanation()).toBeNull();
  });

  it.each([
    ['already allowed', 'granted'],
    ['refused before', 'denied'],
  ] as const)('does not explain when the phone has %s', async (_, permission) => {
    fakeAlerts.permission = permission;
    await start();
    expect(explanation()).toBeNull();
  });

  it('tells where to allow notifications when they were refused', async () => {
    fakeAlerts.permission = 'denied';
    await start();
    expect(screen.getByText('설정에서 Kinlo 알림을 허용해 주세요')).toBeTruthy();
    // With permission refused neither route is armed: no background check is registered and no
    // push token is sent.
    expect(fakeBackgroundCheck.minutes).toBeUndefined();
    expect(pushTokens).toEqual([]);
  });
});

describe('how the alerts reach a closed app', () => {
  // The last column is the background check's interval, undefined meaning not registered. In the
  // second row the token is sent, but the service replies `push: false`, so the check takes over.
  // In the third there is no token, so push_token is not called and the service's `push: true`
  // changes nothing.
  it.each([
    ['a push token and a service that pushes', PUSH_TOKEN, true, undefined],
    ['a push token and a service without push', PUSH_TOKEN, false, BACKGROUND_CHECK_MINUTES],
    ['no push token (no project id in the build)', undefined, true, BACKGROUND_CHECK_MINUTES],
  ])('with %s', async (_, token, push, minutes) => {
    fakeAlerts.permission = 'granted';
    fakeAlerts.token = token;
    service.push = push;
    await start();
    expect(pushTokens).toEqual(token ? [token] : []);
    expect(fakeBackgroundCheck.minutes).toBe(minutes);
  });

  it('arms once permission is given in the explanation', async () => {
    fakeAlerts.token = PUSH_TOKEN;
    await start();
    expect(pushTokens).toEqual([]);
    await press('알림 받기');
    expect(pushTokens).toEqual([PUSH_TOKEN]);
  });
});

describe('the banner while the app is open', () => {
  beforeEach(() => {
    fakeAlerts.permission = 'granted';
  });

  it('tells of a request the change feed brings, once, and not of those already listed', async () => {
    // Pending before the first load, so it counts as known: later only r-new may raise a banner,
    // though both are in the list then.
    service.pending = [request('r-old', 'old.example')];
    await start();
    await openFeed();
    expect(screen.queryByText(/old\.example/)).toBeNull();

    service.pending = [request('r-new', 'ko.wikipedia.org', 2), request('r-old', 'old.example')];
    await tellChange();
    expect(banner()).not.toBeNull();
    expect(screen.getByText(BODY)).toBeTruthy();
    // The app's own banner, never a system notification on top.
    expect(fakeAlerts.shown).toEqual([]);

    // r-new is still pending after the banner is closed. Neither another feed event nor the timed
    // check may announce it a second time.
    await press('알림 닫기');
    await tellChange();
    await advance(ALERT_CHECK_MS);
    expect(banner()).toBeNull();
  });

  // openFeed() is left out on purpose: the request can be found only by the check that runs every
  // ALERT_CHECK_MS.
  it('finds a new request by its own check when the feed is down, and goes after a while', async () => {
    await start();
    service.pending = [request('r-1')];
    await advance(ALERT_CHECK_MS);
    expect(banner()).not.toBeNull();
    await advance(BANNER_MS);
    expect(banner()).toBeNull();
  });

  it('opens the device on a tap', async () => {
    await start();
    await openFeed();
    service.pending = [request('r-1')];
    await tellChange();
    // The pattern finds the title anywhere in the button's label, which may hold more text than
    // the title.
    await press(new RegExp(TITLE));
    expect(screen.getByText('목록')).toBeTruthy();
    expect(banner()).toBeNull();
  });

  it('stays away for the device whose view is open', async () => {
    await start();
    // The device's view has to be open before the request arrives, as that is what suppresses the
    // banner.
    await press(/^민준 폰, /);
    await openFeed();
    service.pending = [request('r-1')];
    await tellChange();
    expect(banner()).toBeNull();
  });

  it('has none for what came while the app was in the background', async () => {
    await start();
    act(() => fakeLifecycle.set('background'));
    service.pending = [request('r-1')];
    act(() => fakeLifecycle.set('active'));
    await settle();
    // Waiting out one more check shows that the request was taken as known on return, not merely
    // announced late.
    await advance(ALERT_CHECK_MS);
    expect(banner()).toBeNull();
  });
});

describe('a tap on a system notification', () => {
  // `move` walks to the screen from which the tap must still reach the device.
  it.each([
    ['the list', async () => undefined],
    [
      'the about screen',
      async () => {
        fireEvent.press(screen.getByRole('link', { name: '앱 정보 · 업데이트' }));
        await settle();
      },
    ],
  ])('opens its device from %s', async (_, move) => {
    await start();
    await move();
    // The same data shape the background check attaches to its notifications.
    act(() => fakeAlerts.tap({ deviceId: 'dev-1', requestId: 'r-1' }));
    await settle();
    expect(screen.getByText('목록')).toBeTruthy();
  });

  it('ignores data that is not a request alert', async () => {
    await start();
    act(() => fakeAlerts.tap({ url: 'https://example.com' }));
    await settle();
    expect(screen.getByText('자녀 기기')).toBeTruthy();
  });
});

describe('the setting', () => {
  it('off: no banner, no push, no background check; on again: armed again', async () => {
    fakeAlerts.permission = 'granted';
    fakeAlerts.token = PUSH_TOKEN;
    // With `push: false` the phone both sends its token and registers the check, so switching off
    // has two things to undo.
    service.push = false;
    await start();
    await openFeed();
    expect(fakeBackgroundCheck.minutes).toBe(BACKGROUND_CHECK_MINUTES);

    fireEvent.press(screen.getByRole('switch', { name: '요청 알림' }));
    await settle();
    expect(pushTokens).toEqual([PUSH_TOKEN, null]);
    expect(fakeBackgroundCheck.minutes).toBeUndefined();
    // `asked` stays false because the permission was already granted and the explanation never had
    // to be answered.
    expect(fakeKeyValueStore.data.get(STORE_KEYS.alerts)).toBe('{"enabled":false,"asked":false}');
    service.pending = [request('r-1')];
    await tellChange();
    expect(banner()).toBeNull();

    fireEvent.press(screen.getByRole('switch', { name: '요청 알림' }));
    await settle();
    expect(pushTokens).toEqual([PUSH_TOKEN, null, PUSH_TOKEN]);
    // What waited while they were off is on the list: no banner for it now either.
    await tellChange();
    expect(banner()).toBeNull();
  });

  // The role change takes a dialog and a typed phrase. After the last press the token must be
  // withdrawn with null and the check unregistered, or the child's phone would go on getting the
  // guardian's alerts.
  it('a phone turned into a child’s gets no more pushes and stops its background check', async () => {
    fakeAlerts.permission = 'granted';
    fakeAlerts.token = PUSH_TOKEN;
    service.push = false;
    await start();
    fireEvent.press(screen.getByRole('link', { name: '이 폰을 자녀용으로 쓰기' }));
    act(() => fakeDialogs.press('바꾸기'));
    fireEvent.changeText(screen.getByLabelText('확인 문구'), '자녀용');
    await press('자녀용으로 바꾸기');
    expect(pushTokens).toEqual([PUSH_TOKEN, null]);
    expect(fakeBackgroundCheck.minutes).toBeUndefined();
  });

  // Turning the switch on is itself the consent, so the phone's question comes without the
  // explanation before it.
  it('turned on asks the phone at once when it has not been asked', async () => {
    fakeKeyValueStore.data.set(STORE_KEYS.alerts, '{"enabled":false,"asked":false}');
    await start();
    expect(explanation()).toBeNull();
    fireEvent.press(screen.getByRole('switch', { name: '요청 알림' }));
    await settle();
    expect(fakeAlerts.asked).toBe(1);
  });
});

describe('the background check', () => {
  // Runs once while the tests are collected, so the task is defined before any of them calls
  // run().
  defineBackgroundCheck();

  beforeEach(() => {
    storeGuardian();
    serve();
  });

  it('shows a notification for each request not told of yet, once', async () => {
    await fakeSecureStore.set(TOKEN_KEY, 'T');
    service.pending = [request('r-1'), request('r-2', 'dict.naver.com', 2)];
    await fakeBackgroundCheck.run();
    // The newest comes first: r-2 (requestedAt 2) precedes r-1 (requestedAt 1), although the
    // service lists them the other way round.
    expect(fakeAlerts.shown).toEqual([
      {
        channel: 'requests',
        title: TITLE,
        body: 'dict.naver.com 사이트를 열고 싶어 해요.',
        data: { deviceId: 'dev-1', requestId: 'r-2' },
      },
      {
        channel: 'requests',
        title: TITLE,
        body: BODY,
        data: { deviceId: 'dev-1', requestId: 'r-1' },
      },
    ]);
    // Both requests are still pending, so the count stays at 2 only because the first run
    // remembered what it told.
    await fakeBackgroundCheck.run();
    expect(fakeAlerts.shown).toHaveLength(2);
  });

  it('stays silent about requests the open app has listed', async () => {
    service.pending = [request('r-1')];
    await start();
    screen.unmount();
    await fakeBackgroundCheck.run();
    expect(fakeAlerts.shown).toEqual([]);
  });

  it.each([
    ['alerts are off', STORE_KEYS.alerts, '{"enabled":false,"asked":true}'],
    ['the phone is a child’s now', STORE_KEYS.role, '"child"'],
  ])('asks nothing when %s', async (_, key, value) => {
    await fakeSecureStore.set(TOKEN_KEY, 'T');
    // Set after the beforeEach, so in the second row it replaces the stored guardian role.
    fakeKeyValueStore.data.set(key, value);
    service.pending = [request('r-1')];
    await fakeBackgroundCheck.run();
    expect(fakeAlerts.shown).toEqual([]);
    // The check has to stop before calling the service, not just keep the notification back.
    expect(fakeHttp.sentTo('guardian_requests')).toEqual([]);
  });

  it('registers nothing on a phone without a device token: it has no devices', async () => {
    // No token is stored here, and the check must not obtain one on its own: not a single request
    // goes out.
    await checkInBackground(createRemote({ serverUrl: 'https://api.kinlo.test' }));
    expect(fakeHttp.requests).toEqual([]);
  });
});
