/*
 * Runs the app with its real screens over platform fakes, to follow a child's request from the
 * asking to the moment the guardian's answer is shown. A request is made with `ask`, then answered
 * either in guardian mode on the same phone or by changing the lists of the fake service and
 * waking the app with `answer`. The app learns of a remote answer by comparing lists, so the tests
 * shape those lists rather than send a message.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  fakeAnnounce,
  fakeHttp,
  fakeKeyValueStore,
  fakeLifecycle,
  fakeWebViews,
  PHONE_METRICS,
} from '../platform/fakes';
import { STORE_KEYS } from '../store/localStore';
import { setPin } from '../store/pinLock';
import type { Site, SiteRequest } from '../store/records';
import { TILE_COLORS } from '../ui/theme';
import { Root } from './Root';

const PIN = '123456';
const DEVICE = { id: 'dev-1', name: '민준 폰' };
const APPROVED = '보호자가 허용했어요';
const REJECTED = '보호자가 이번에는 허용하지 않았어요';
const WAITING = '연결되면 보호자에게 보낼게요';

/**
 * The id is derived from the host, so `site('games.test')` yields `srv-games.test` and sites with
 * different hosts never share one.
 */
const site = (host: string): Site => ({
  id: `srv-${host}`,
  name: host,
  host,
  url: `https://${host}`,
  color: TILE_COLORS[0],
  addedAt: 1,
});

const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
const press = async (label: string) => {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await settle();
};

/** The app as started on a phone with a PIN; a second call is a restart on the same store. */
async function start() {
  const view = render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <Root />
    </SafeAreaProvider>,
  );
  await settle();
  return view;
}

/**
 * Clears the search field at the end, so that home returns from the search result to its normal
 * view before the next step.
 */
async function ask(host: string) {
  fireEvent.changeText(screen.getByPlaceholderText('사이트 이름이나 주소'), host);
  await press('보호자에게 요청하기');
  await press('지우기');
}

/** A linked phone's service, reachable or not, holding the device's lists. */
function linkedService() {
  // The handler below reads this object at every request, so a test changes the service's
  // behaviour by assigning to its fields.
  const service = { up: true, sites: [site('school.test')], requests: [] as SiteRequest[] };
  fakeKeyValueStore.data.set(STORE_KEYS.link, JSON.stringify({ deviceId: DEVICE.id, name: '' }));
  fakeHttp.serveRpcs((name, sent) => {
    if (!service.up) return 'offline';
    if (name === 'request_site') {
      const { host, url } = JSON.parse(sent.body ?? '{}') as { host: string; url: string };
      // New requests go to the front, keeping the list newest first, and the entry just added is
      // also the reply.
      service.requests = [{ id: `svc-${host}`, host, url, requestedAt: 2 }, ...service.requests];
      return { status: 200, body: { data: service.requests[0] } };
    }
    const { sites, requests } = service;
    return { status: 200, body: { data: { linked: true, device: DEVICE, sites, requests } } };
  });
  return service;
}

/** The guardian answered: the service's lists change, and the child's phone becomes active. */
async function answer(change: () => void) {
  // The lists must change before the app becomes active, because that event starts the sync that
  // fetches them; no interval has to pass.
  change();
  await act(async () => fakeLifecycle.set('active'));
  await settle();
}

beforeEach(async () => {
  jest.useFakeTimers();
  fakeKeyValueStore.data.set(STORE_KEYS.installed, '1');
  await setPin(PIN);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the child is told the guardian’s answers', () => {
  it('on an unlinked phone, after guardian mode answered there; "열기" opens the page', async () => {
    fakeHttp.serveRpcs(() => 'offline');
    fakeKeyValueStore.data.set(STORE_KEYS.sites, JSON.stringify([site('school.test')]));
    await start();
    await ask('games.test');
    await ask('video.test');
    await press('보호자 모드');
    for (const digit of PIN) fireEvent.press(screen.getByRole('button', { name: digit }));
    await settle();
    await press('games.test 허용');
    await press('video.test 거절');
    await press('잠그고 나가기');

    expect(screen.getByText(APPROVED)).toBeTruthy();
    expect(screen.getByText(REJECTED)).toBeTruthy();
    // Newest request first, and said once each to a screen reader.
    expect(fakeAnnounce.spoken.filter((text) => text.startsWith('보호자가'))).toEqual([
      `${REJECTED}. video.test`,
      `${APPROVED}. games.test`,
    ]);
    await press('games.test 열기');
    expect(fakeWebViews.current().props.url).toBe('https://games.test');
    await press('홈');
    // Opening one page and coming back ends the telling of both answers, including the refusal
    // that was not touched.
    expect(screen.queryByText(APPROVED)).toBeNull();
    expect(screen.queryByText(REJECTED)).toBeNull();
  });

  it('on a linked phone, once: neither a restart nor the next sync tells it again', async () => {
    const service = linkedService();
    const first = await start();
    await ask('games.test');
    expect(service.requests).toMatchObject([{ host: 'games.test' }]);

    // An approval is a request that has gone while a site with its host has appeared.
    await answer(() => {
      service.requests = [];
      service.sites = [...service.sites, site('games.test')];
    });
    expect(screen.getByText(APPROVED)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'games.test 열기' })).toBeTruthy();
    // Syncs again with unchanged lists; the card must neither double nor vanish.
    await answer(() => undefined);
    expect(screen.getAllByText(APPROVED)).toHaveLength(1);

    // The store survives the unmount, so what has been told must be remembered there and not just
    // in memory.
    first.unmount();
    await start();
    expect(screen.getByRole('button', { name: 'games.test' })).toBeTruthy();
    expect(screen.queryByText(APPROVED)).toBeNull();
  });

  it('in the browser, where the child is, until the card is closed', async () => {
    const service = linkedService();
    await start();
    await ask('games.test');
    await press('school.test');
    // The request disappears without a matching site, which reads as a refusal.
    await answer(() => (service.requests = []));
    expect(screen.getByText(REJECTED)).toBeTruthy();
    await press('games.test 알림 닫기');
    expect(screen.queryByText(REJECTED)).toBeNull();
    await press('홈');
    expect(screen.queryByText(REJECTED)).toBeNull();
  });

  it('says a request waits while the service is down, and then that it went', async () => {
    const service = linkedService();
    await start();
    // Switched off after the start, so the phone has synced once and only the request itself meets
    // a dead service.
    service.up = false;
    await ask('games.test');
    fireEvent.changeText(screen.getByPlaceholderText('사이트 이름이나 주소'), 'games.test');
    expect(screen.getByRole('button', { name: '요청을 남겼어요' })).toBeDisabled();
    expect(screen.getByText(WAITING)).toBeTruthy();

    service.up = true;
    // Waking the app sends the waiting request. The button stays disabled, since the request is
    // still unanswered, while the waiting note goes.
    await answer(() => undefined);
    expect(service.requests).toMatchObject([{ host: 'games.test' }]);
    expect(screen.getByRole('button', { name: '요청을 남겼어요' })).toBeDisabled();
    expect(screen.queryByText(WAITING)).toBeNull();
  });
});
