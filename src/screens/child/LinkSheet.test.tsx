/*
 * Drives the pairing sheet through its code field, button and return key, with a fake HTTP layer
 * answering the claim. One group checks how edits become a code of at most six digits; the other
 * follows a claim from request to success or error message. The callbacks are mocks that do not
 * unmount the sheet, so its state can still be read after it has reported a link or asked to
 * close.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeBack, fakeHttp, fakeKeyboard, type FakeReply } from '../../platform/fakes';
import type { Site } from '../../store/records';
import { LIGHT_THEME, TILE_COLORS } from '../../ui/theme';
import { LinkSheet } from './LinkSheet';

/**
 * The help text for an empty allowlist. With sites, the sheet appends a sentence to it, so an
 * exact match on this string would miss that longer form.
 */
const HELP = "보호자 폰의 Kinlo에서 '자녀 기기 추가'를 누르면 코드가 나와요.";

/**
 * The index picks the colour and the time added. The id and that time are there to show that the
 * claim leaves them out.
 */
const site = (host: string, index: number): Site => ({
  id: `s-${host}`,
  name: host,
  host,
  url: `https://${host}`,
  color: TILE_COLORS[index],
  addedAt: 100 + index,
});

/** Answers "claim_device" with `claim`; registration always succeeds. */
function serve(claim: FakeReply | (() => Promise<FakeReply>)): void {
  // A function is called for its reply, so a test can hold the answer back; a plain reply is
  // returned as it is.
  fakeHttp.serveRpcs(() => (typeof claim === 'function' ? claim() : claim));
}

const claims = () => fakeHttp.sentTo('/v1/rpc/claim_device');

function show(sites: Site[] = []) {
  const onLinked = jest.fn();
  const onClose = jest.fn();
  render(<LinkSheet sites={sites} onLinked={onLinked} onClose={onClose} />);
  return { onLinked, onClose };
}

const field = () => screen.getByLabelText('연결 코드 6자리');
/**
 * The prefix pattern finds the button under both labels, "연결" and "연결하는 중…".
 */
const button = () => screen.getByRole('button', { name: /^연결/ });
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * Waits one timer turn inside act, so promise callbacks already queued, and the state updates they
 * cause, finish before the next assertion. It needs real timers.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('LinkSheet code field', () => {
  // "123-45 6789" becomes "123456789" and is cut to "123456". The full-width digits in the last
  // row are dropped rather than converted.
  it.each([
    ['123-45 6789', '123 456'],
    ['12a3 4', '123 4'],
    ['１２３456', '456'],
  ])('keeps only ASCII digits, at most six, of %j, written in two groups', (typed, shown) => {
    show();
    type(typed);
    expect(field().props.value).toBe(shown);
  });

  // Each edit is the field's whole new text. "5019 099" has seven digits, "5019099", so the last
  // one falls off and "501 909" is shown.
  it.each([
    ['pasting the same six digits over the whole field', '509099', '509 099'],
    ['pasting other digits over the whole field', '123456', '123 456'],
    ['deleting a digit after the gap', '509 09', '509 09'],
    ['typing a digit into the first group', '5019 099', '501 909'],
  ])('%s', (_, edited, shown) => {
    show();
    type('509099');
    expect(field().props.value).toBe('509 099');
    type(edited);
    expect(field().props.value).toBe(shown);
  });

  it('with five digits keeps the button disabled and the return key idle', async () => {
    serve({ status: 200, body: { data: { ok: true, device: { id: 'd1', name: '민준' } } } });
    show();
    type('12345');
    expect(button()).toBeDisabled();
    fireEvent(field(), 'submitEditing');
    // Gives a request time to go out; without the wait, a count of zero would prove little.
    await settle();
    expect(claims()).toHaveLength(0);
  });

  it.each([
    ['no sites', [], HELP],
    [
      'three sites',
      [site('a.test', 0), site('b.test', 1), site('c.test', 2)],
      `${HELP} 지금 등록된 사이트 3개는 그대로 옮겨져요.`,
    ],
  ])('help text with %s', (_, sites, text) => {
    show(sites);
    expect(screen.getByText(text)).toHaveStyle({ color: LIGHT_THEME.sub });
  });

  it('back and the scrim close the sheet', () => {
    const { onClose } = show();
    expect(fakeBack.press()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: '닫기' }));
    // Two calls are possible because the mock leaves the sheet open after the first.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('LinkSheet claim', () => {
  it('sends the code with the sites, stays busy, and reports the device once', async () => {
    // Replaced by the promise's resolver once the fake is asked for a reply. Calling it before the
    // request has arrived would do nothing.
    let answer: (reply: FakeReply) => void = () => undefined;
    serve(() => new Promise((resolve) => (answer = resolve)));
    const sites = [site('a.test', 0), site('b.test', 1)];
    const { onLinked } = show(sites);
    type('123456');
    fireEvent.press(button());
    await settle();
    expect(button()).toHaveTextContent('연결하는 중…');
    expect(button()).toBeDisabled();
    // The field stays editable during a claim, so it is the busy check in submit that must stop
    // this second attempt.
    fireEvent(field(), 'submitEditing');
    await settle();
    expect(claims()).toHaveLength(1);
    // The code travels without its display gap, and toEqual would fail if a site carried its id or
    // time added.
    expect(JSON.parse(claims()[0].body ?? '')).toEqual({
      code: '123456',
      sites: [
        { name: 'a.test', host: 'a.test', url: 'https://a.test', color: TILE_COLORS[0] },
        { name: 'b.test', host: 'b.test', url: 'https://b.test', color: TILE_COLORS[1] },
      ],
    });

    answer({ status: 200, body: { data: { ok: true, device: { id: 'd1', name: '민준이 폰' } } } });
    await settle();
    expect(onLinked).toHaveBeenCalledTimes(1);
    expect(onLinked).toHaveBeenCalledWith({ deviceId: 'd1', name: '민준이 폰' });
    expect(fakeKeyboard.dismissed).toBe(1);
    // Success does not end the busy state; the caller is expected to close the sheet.
    expect(button()).toHaveTextContent('연결하는 중…');
  });

  // Both refusals arrive with status 200 and are told apart by the error in the body, so the
  // status alone does not mean success.
  it.each<[string, FakeReply, string]>([
    [
      'a refused code',
      { status: 200, body: { data: { ok: false, error: 'CODE_INVALID' } } },
      '코드가 맞지 않거나 만료됐어요.',
    ],
    [
      'too many attempts',
      { status: 200, body: { data: { ok: false, error: 'TOO_MANY_ATTEMPTS' } } },
      '여러 번 틀렸어요. 10분 뒤에 다시 시도해 주세요.',
    ],
    ['no connection', 'offline', '인터넷 연결을 확인해 주세요.'],
    ['a reply without data', { status: 200, body: {} }, '잠시 후 다시 시도해 주세요.'],
  ])('shows %s in the help line in danger, keeping the code', async (_, reply, message) => {
    serve(reply);
    const { onLinked } = show([site('a.test', 0)]);
    type('654321');
    fireEvent(field(), 'submitEditing');
    await settle();
    expect(screen.getByText(message)).toHaveStyle({ color: LIGHT_THEME.danger });
    // The loose match also covers the longer help text, which is the one in use here because a
    // site is passed.
    expect(screen.queryByText(HELP, { exact: false })).toBeNull();
    expect(field().props.value).toBe('654 321');
    expect(button()).toHaveTextContent('연결');
    // The six digits are still there and the sheet is no longer busy, so the same code can be sent
    // again.
    expect(button()).toBeEnabled();
    expect(onLinked).not.toHaveBeenCalled();
  });

  it('a typed digit clears the message and brings the help text back', async () => {
    serve({ status: 200, body: { data: { ok: false, error: 'CODE_INVALID' } } });
    show();
    type('111111');
    fireEvent.press(button());
    await settle();
    expect(screen.getByText('코드가 맞지 않거나 만료됐어요.')).toBeTruthy();
    // The seventh digit is cut off, leaving the same code as before. The message still goes,
    // because it is cleared on each change event and not on a changed code.
    type('1111112');
    expect(screen.queryByText('코드가 맞지 않거나 만료됐어요.')).toBeNull();
    expect(screen.getByText(HELP)).toHaveStyle({ color: LIGHT_THEME.sub });
  });
});
