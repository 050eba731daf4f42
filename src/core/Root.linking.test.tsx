/*
 * Links a child's phone to a guardian's through the real screens, with the service, storage and
 * lifecycle faked. Each test opens guardian mode with the PIN, types a code and submits it, then
 * checks three places that must agree: the screen, the stored records and the calls sent. The
 * cases differ in what the service does with the claim and with requests already on the phone.
 * Time is fake, so undo delays and sync intervals pass when a test advances them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  fakeHttp,
  fakeKeyValueStore,
  fakeLifecycle,
  type FakeReply,
  PHONE_METRICS,
} from '../platform/fakes';
import { STORE_KEYS } from '../store/localStore';
import { setPin } from '../store/pinLock';
import type { Site } from '../store/records';
import { TILE_COLORS } from '../ui/theme';
import { CHILD_SYNC_INTERVAL_MS } from './childState';
import { Root } from './Root';
import { UNDO_MS } from '../screens/child/useHeldAnswers';

const PIN = '135790';
const DEVICE = { id: 'dev-1', name: '민준 폰' };
const SITE: Site = {
  id: 'srv-1',
  name: '사전',
  host: 'dict.naver.com',
  url: 'https://dict.naver.com',
  color: TILE_COLORS[0],
  addedAt: 1,
};
const CLAIMED: FakeReply = { status: 200, body: { data: { ok: true, device: DEVICE } } };

/** The service after the claim: the device holds the sites the phone sent. */
function serve(claim: () => FakeReply | Promise<FakeReply>): void {
  // `claim` is a function so that a test can return a promise and decide itself when the claim
  // lands. Other changes are accepted with null data, and child_state keeps answering with the
  // same single site.
  fakeHttp.serveRpcs((name) => {
    if (name === 'claim_device') return claim();
    if (name === 'child_state') {
      return {
        status: 200,
        body: { data: { linked: true, device: DEVICE, sites: [SITE], requests: [] } },
      };
    }
    return { status: 200, body: { data: null } };
  });
}

const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
const press = async (label: string) => {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await settle();
};

/**
 * Stops with the code typed but not submitted, so each test sets the moment of the claim with its
 * own press of "연결".
 */
async function openLinkSheet() {
  fakeKeyValueStore.data.set(STORE_KEYS.installed, '1');
  // The PIN has to be stored before rendering, since the digits pressed below are checked against
  // it.
  await setPin(PIN);
  render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <Root />
    </SafeAreaProvider>,
  );
  await settle();
  await press('보호자 모드');
  for (const digit of PIN) fireEvent.press(screen.getByRole('button', { name: digit }));
  await settle();
  await press('보호자 폰과 연결');
  fireEvent.changeText(screen.getByLabelText('연결 코드 6자리'), '246810');
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('linking from guardian mode', () => {
  it('links with the code, shows the link, and sends site changes to the service', async () => {
    serve(() => CLAIMED);
    await openLinkSheet();
    await press('연결');

    expect(screen.queryByLabelText('연결 코드 6자리')).toBeNull();
    expect(screen.getByText('보호자 폰과 연결됨 · 민준 폰')).toBeTruthy();
    expect(screen.getByRole('button', { name: '보호자 폰 연결 끊기' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '보호자 폰과 연결' })).toBeNull();
    expect(fakeKeyValueStore.data.get(STORE_KEYS.link)).toBe(
      JSON.stringify({ deviceId: 'dev-1', name: '민준 폰' }),
    );
    // The sync right after the link brings the device's list.
    expect(screen.getByText('허용된 사이트 1')).toBeTruthy();

    await press('사이트 추가');
    fireEvent.changeText(screen.getByLabelText('주소'), 'ko.wikipedia.org');
    await press('추가');
    // After linking, a site added on the phone must go out as a call naming the linked device, not
    // just change the local list.
    expect(JSON.parse(fakeHttp.sentTo('/v1/rpc/add_site')[0]?.body ?? 'null')).toMatchObject({
      deviceId: 'dev-1',
      host: 'ko.wikipedia.org',
    });
  });

  it('hands the requests left before the link to the service after the claim', async () => {
    const left = { id: 'r-1', host: 'games.test', url: 'https://games.test/a', requestedAt: 1 };
    fakeKeyValueStore.data.set(STORE_KEYS.requests, JSON.stringify([left]));
    // Filled by request_site and returned by child_state, so the phone sees a request again only
    // if it really handed it over.
    const onService: unknown[] = [];
    fakeHttp.serveRpcs((name, sent) => {
      if (name === 'claim_device') return CLAIMED;
      if (name === 'request_site') {
        onService.push({ ...JSON.parse(sent.body ?? '{}'), id: 'svc-1', requestedAt: 2 });
      }
      const data =
        name === 'child_state'
          ? { linked: true, device: DEVICE, sites: [SITE], requests: onService }
          : null;
      return { status: 200, body: { data } };
    });
    await openLinkSheet();
    await press('연결');

    const sent = fakeHttp.requests.map((request) => request.url.split('/').pop());
    // The claim has to come first, as it is what ties the phone to a device. A missing
    // request_site gives -1 and fails here too.
    expect(sent.indexOf('request_site')).toBeGreaterThan(sent.indexOf('claim_device'));
    expect(onService).toMatchObject([{ host: 'games.test', url: 'https://games.test/a' }]);
    expect(screen.getByText('요청된 사이트 1')).toBeTruthy();
    // The service's copy replaces the local one: r-1 is gone and svc-1 stands alone, so the
    // request is not listed twice.
    expect(JSON.parse(fakeKeyValueStore.data.get(STORE_KEYS.requests) ?? '[]')).toMatchObject([
      { id: 'svc-1', host: 'games.test' },
    ]);
  });

  // Allowing must reach the service as one add_site. Rejecting sends nothing, because the service
  // holds no such request to reject.
  it.each([
    ['거절', 'reject_request'],
    ['허용', 'add_site'],
  ])('"%s" on a request the service never took takes it off the phone', async (answer, rpc) => {
    const left = { id: 'r-1', host: 'games.test', url: 'https://games.test/a', requestedAt: 1 };
    fakeKeyValueStore.data.set(STORE_KEYS.requests, JSON.stringify([left]));
    const sites: unknown[] = [SITE];
    // The refresh after the answer is slow: what the phone shows meanwhile is its own doing.
    let slow = false;
    const late: (() => void)[] = [];
    fakeHttp.serveRpcs((name, sent) => {
      if (name === 'claim_device') return CLAIMED;
      // The service cannot take the request, so it waits on the phone.
      if (name === 'request_site') return { status: 500 };
      if (name === 'add_site') sites.push({ ...JSON.parse(sent.body ?? '{}'), id: 'srv-2' });
      if (name !== 'child_state') return { status: 200, body: { data: null } };
      const reply = (): FakeReply => ({
        status: 200,
        body: { data: { linked: true, device: DEVICE, sites, requests: [] } },
      });
      // The held reply is built when it is released, not when it was asked for, so it includes a
      // site added in between.
      return slow ? new Promise((resolve) => late.push(() => resolve(reply()))) : reply();
    });
    await openLinkSheet();
    await press('연결');
    expect(screen.getByText('요청된 사이트 1')).toBeTruthy();

    slow = true;
    await press(`games.test ${answer}`);
    // Sent once the moment to undo it has passed.
    await act(() => jest.advanceTimersByTimeAsync(UNDO_MS));
    expect(screen.queryByText(/^요청된 사이트/)).toBeNull();
    // Nothing may stay queued: a leftover entry could be sent again by a later sync.
    expect(JSON.parse(fakeKeyValueStore.data.get(STORE_KEYS.unsent) ?? '[]')).toEqual([]);
    const sent = fakeHttp.requests.map((request) => request.url.split('/').pop());
    expect(sent.filter((name) => name === 'reject_request')).toEqual([]);
    // For "허용" this counts one add_site; for "거절" it counts zero reject_request calls.
    expect(sent.filter((name) => name === rpc)).toHaveLength(rpc === 'add_site' ? 1 : 0);

    slow = false;
    late.forEach((resolve) => resolve());
    await act(() => jest.advanceTimersByTimeAsync(CHILD_SYNC_INTERVAL_MS));
    // The one call is the failed attempt made on linking. A full sync interval later the answered
    // request has not been offered again.
    expect(fakeHttp.sentTo('/v1/rpc/request_site')).toHaveLength(1);
    expect(screen.queryByText(/^요청된 사이트/)).toBeNull();
  });

  it('keeps a claim that lands after the background lock, leaving guardian mode shut', async () => {
    // A placeholder until the claim call stores its promise's resolver here; calling it then
    // delivers the reply.
    let answer: (reply: FakeReply) => void = () => undefined;
    serve(() => new Promise((resolve) => (answer = resolve)));
    await openLinkSheet();
    await press('연결');
    // Going to the background locks guardian mode while the claim is still unanswered.
    act(() => fakeLifecycle.set('background'));
    expect(screen.getByRole('button', { name: '보호자 모드' })).toBeTruthy();

    answer(CLAIMED);
    await settle();
    expect(screen.getByRole('button', { name: '보호자 모드' })).toBeTruthy();
    expect(screen.queryByText('보호자 폰과 연결됨 · 민준 폰')).toBeNull();
    // The link is saved even though the screen that started it is gone. The service has already
    // accepted the claim, so dropping the reply would leave the two sides disagreeing.
    expect(fakeKeyValueStore.data.get(STORE_KEYS.link)).toBe(
      JSON.stringify({ deviceId: 'dev-1', name: '민준 폰' }),
    );
  });
});
