/*
 * Renders ParentScreen on fake dialogs, keyboard, back button and app lifecycle, and checks what a
 * parent sees and which action each press reaches. Fixtures build sites and requests from a host,
 * and show() mounts the screen and hands back the mocks the assertions read. The lists are plain
 * props, so an action called here does not change them by itself. The answer tests run on a fake
 * clock, because an answer is held for UNDO_MS before it is sent. The add-sheet tests instead use
 * promises they settle by hand, to look at the screen while an add is still pending.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { SettingsRow } from '../../core/types';
import {
  fakeBack,
  fakeDialogs,
  fakeKeyboard,
  fakeLifecycle,
  PHONE_METRICS,
} from '../../platform/fakes';
import type { SiteActions } from '../../shared/sites';
import type { Site, SiteRequest } from '../../store/records';
import { SiteIcon } from '../../ui/SiteIcon';
import { LIGHT_THEME, TILE_COLORS } from '../../ui/theme';
import { ParentScreen, SUGGESTED_SITES, type ParentScreenProps } from './ParentScreen';
import { UNDO_MS } from './useHeldAnswers';

/**
 * Written with plain spaces although the screen puts no-break spaces around the arrow: text
 * queries collapse whitespace on both sides before comparing, so the two match.
 */
const HELP = '등록한 주소의 하위 주소도 함께 허용돼요. (naver.com → m.naver.com)';
/**
 * Local time, 3 January 2027 at 17:00 (months count from 0). A request made at 16:02 that day is
 * thus 58 minutes old and is expected to show as a time of day.
 */
const NOW = new Date(2027, 0, 3, 17, 0).getTime();

/**
 * The id comes from the host, so two sites in one list need different hosts. The index picks the
 * tile colour and wraps at the end of the palette, so a long list still gets a colour for each
 * site.
 */
const site = (host: string, index = 0): Site => ({
  id: `s-${host}`,
  name: `사이트 ${host}`,
  host,
  url: `https://${host}`,
  color: TILE_COLORS[index % TILE_COLORS.length],
  addedAt: 1,
});

/**
 * The url is a page below the host, since a request records the page asked for as well as the host
 * that approval would open.
 */
const request = (host: string): SiteRequest => ({
  id: `r-${host}`,
  host,
  url: `https://${host}/page`,
  requestedAt: 1,
});

/**
 * The function given scripts the answer of onAdd: undefined means added, a string is the refusal
 * to show, and a promise keeps the add pending until the test resolves it.
 */
const localActions = (onAdd: SiteActions['onAdd'] = () => undefined) => ({
  onAdd: jest.fn(onAdd),
  onRemove: jest.fn(),
  onApprove: jest.fn(),
  onReject: jest.fn(),
});

/**
 * Overrides are spread last, so they win over the defaults. The actions returned are the ones the
 * screen really got, while onClose is the local mock; a test that passed its own onClose would
 * have to watch that one instead.
 */
function show(props: Partial<ParentScreenProps> = {}) {
  const actions = localActions();
  const onClose = jest.fn();
  const all = {
    title: '보호자 모드',
    close: { label: '잠그고 나가기', icon: 'lock-closed' },
    onClose,
    sites: [],
    requests: [],
    actions,
    settings: [],
    ...props,
  } as ParentScreenProps;
  render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <ParentScreen {...all} />
    </SafeAreaProvider>,
  );
  return { actions: all.actions, onClose };
}

/**
 * Finds the footer button by its exact name, which the chips, such as "위키백과 추가", do not share.
 */
const openSheet = () => fireEvent.press(screen.getByRole('button', { name: '사이트 추가' }));
/**
 * The anchored pattern finds the sheet's button both as "추가" and as "추가하는 중…", and skips "사이트 추가"
 * and the chips, whose names merely end in 추가.
 */
const addButton = () => screen.getByRole('button', { name: /^추가/ });

describe('ParentScreen lists', () => {
  it('shows no requests section without requests, and the first-site card without sites', () => {
    show();
    // A pattern without a count, so a section reading "요청된 사이트 0" would fail here too.
    expect(screen.queryByText(/요청된 사이트/)).toBeNull();
    expect(screen.getByText('허용된 사이트 0')).toBeTruthy();
    expect(screen.getByText('첫 사이트를 등록해 보세요')).toBeTruthy();
    expect(screen.getByText('여기에 등록한 사이트만 Kinlo에서 열 수 있어요.')).toBeTruthy();
  });

  it('counts requests and sites', () => {
    const requests = [request('a.test'), request('b.test'), request('c.test')];
    show({ requests, sites: [site('x.test'), site('y.test', 1)] });
    expect(screen.getByText('요청된 사이트 3')).toBeTruthy();
    expect(screen.getByText('허용된 사이트 2')).toBeTruthy();
    expect(screen.queryByText('첫 사이트를 등록해 보세요')).toBeNull();
  });

  // A screen reader reads buttons out of their row's context, so a bare 허용 or 삭제 would not tell
  // which row it belongs to. The delete label uses the site's name, here "사이트 x.test", while the
  // answers use the request's host.
  it('names every answer and delete button after the site it acts on; sections are headings', () => {
    const requests = [request('games.test')];
    show({ requests, sites: [site('x.test')], settings: [] });
    expect(screen.getByRole('button', { name: 'games.test 허용' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'games.test 거절' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'games.test, 자녀가 요청했어요' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '사이트 x.test 삭제' })).toBeTruthy();
    expect(screen.getByRole('header', { name: '요청된 사이트 1' })).toBeTruthy();
    expect(screen.getByRole('header', { name: '허용된 사이트 1' })).toBeTruthy();
  });

  it('asks before deleting a site; cancelling calls nothing', () => {
    const target = site('x.test');
    const { actions } = show({ sites: [target] });
    fireEvent.press(screen.getByRole('button', { name: '사이트 x.test 삭제' }));
    expect(fakeDialogs.last()).toMatchObject({
      title: '사이트 x.test 삭제',
      message: '삭제하면 이 사이트에 더 이상 접속할 수 없어요.',
    });
    // Both buttons are pressed on the one dialog: the first press shows that cancelling removes
    // nothing, the second that 삭제 passes the whole site record.
    fakeDialogs.press('취소');
    expect(actions.onRemove).not.toHaveBeenCalled();
    fakeDialogs.press('삭제');
    expect(actions.onRemove).toHaveBeenCalledWith(target);
  });

  it('lists the settings rows in order and runs the pressed one', () => {
    const onPress = jest.fn();
    const settings: SettingsRow[] = [
      { icon: 'key-outline', label: '첫째', onPress: jest.fn() },
      { icon: 'trash-outline', label: '기기 삭제', danger: true, onPress },
    ];
    show({ settings });
    expect(screen.getByText('설정')).toBeTruthy();
    expect(screen.getByText('기기 삭제')).toHaveStyle({ color: LIGHT_THEME.danger });
    fireEvent.press(screen.getByRole('button', { name: '기기 삭제' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('ParentScreen answers', () => {
  // The clock is faked before the screen renders, so the timer that holds an answer is one the
  // test can advance.
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
  });
  // Later suites wait on real promises and waitFor, so the real timers are put back after each
  // test.
  afterEach(() => {
    jest.useRealTimers();
  });

  // Each row holds the button's label, the words in the undo bar and the action expected. The
  // const assertion keeps the action names literal, which lets actions[sent] type-check.
  const answers = [
    ['허용', '허용했어요', 'onApprove'],
    ['거절', '거절했어요', 'onReject'],
  ] as const;
  const three = () => [request('a.test'), request('b.test'), request('c.test')];

  it.each(answers)(
    '%s is held for a few seconds, its row gone, then sent once',
    (label, done, sent) => {
      const requests = three();
      const { actions } = show({ requests });
      fireEvent.press(screen.getByRole('button', { name: `b.test ${label}` }));
      expect(screen.getByText(`b.test · ${done}`)).toBeTruthy();
      expect(screen.getByText('요청된 사이트 2')).toBeTruthy();
      expect(screen.queryByRole('button', { name: `b.test ${label}` })).toBeNull();
      // Checks both sides of the limit: nothing is sent one millisecond before UNDO_MS, and the
      // next millisecond sends it.
      act(() => jest.advanceTimersByTime(UNDO_MS - 1));
      expect(actions[sent]).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      expect(actions[sent]).toHaveBeenCalledTimes(1);
      expect(actions[sent]).toHaveBeenCalledWith(requests[1]);
      expect(screen.queryByText(`b.test · ${done}`)).toBeNull();
      // A second full period would expose a timer that repeats or was left running.
      act(() => jest.advanceTimersByTime(UNDO_MS));
      expect(actions[sent]).toHaveBeenCalledTimes(1);
    },
  );

  it.each(answers)('%s undone sends nothing and brings the row back', (label, done) => {
    const { actions } = show({ requests: three() });
    fireEvent.press(screen.getByRole('button', { name: `a.test ${label}` }));
    fireEvent.press(screen.getByRole('button', { name: `a.test ${done} 되돌리기` }));
    expect(screen.getByText('요청된 사이트 3')).toBeTruthy();
    expect(screen.getByRole('button', { name: `a.test ${label}` })).toBeTruthy();
    // Waits out the whole period after the undo, so a timer that was hidden but not cancelled
    // would show up as a call.
    act(() => jest.advanceTimersByTime(UNDO_MS));
    expect(actions.onApprove).not.toHaveBeenCalled();
    expect(actions.onReject).not.toHaveBeenCalled();
  });

  // One answer is held at a time. Answering c.test pushes out the held a.test, which is sent
  // without waiting, and the undo bar then offers c.test alone.
  it('sends a held answer at once when another is given, and holds the new one', () => {
    const requests = three();
    const { actions } = show({ requests });
    fireEvent.press(screen.getByRole('button', { name: 'a.test 허용' }));
    fireEvent.press(screen.getByRole('button', { name: 'c.test 거절' }));
    expect(actions.onApprove).toHaveBeenCalledWith(requests[0]);
    expect(actions.onReject).not.toHaveBeenCalled();
    expect(screen.getByText('c.test · 거절했어요')).toBeTruthy();
    expect(screen.queryByText('a.test · 허용했어요')).toBeNull();
  });

  // After either event the timer may not get to run, so the held answer has to go out at once.
  // Advancing the clock afterwards proves that the old timer does not send it a second time.
  it.each([
    ['the app goes to the background', () => fakeLifecycle.set('background')],
    ['the screen closes', () => screen.unmount()],
  ])('sends a held answer at once when %s, and only once', (_, leave) => {
    const requests = three();
    const { actions } = show({ requests });
    fireEvent.press(screen.getByRole('button', { name: 'b.test 허용' }));
    act(leave);
    expect(actions.onApprove).toHaveBeenCalledWith(requests[1]);
    act(() => jest.advanceTimersByTime(UNDO_MS));
    expect(actions.onApprove).toHaveBeenCalledTimes(1);
  });

  it('keeps a sent row hidden until its answer settles, and shows it again if it stays', async () => {
    // The promise's resolver is stored here when onApprove runs, so the test chooses the moment
    // the answer settles.
    let settle: () => void = () => undefined;
    const actions = {
      ...localActions(),
      onApprove: jest.fn(() => new Promise<void>((resolve) => (settle = resolve))),
    };
    show({ requests: three(), actions });
    fireEvent.press(screen.getByRole('button', { name: 'a.test 허용' }));
    // Time is up and the action has been called but is still pending. The count stays at 2 because
    // the row is hidden until the action settles, not just until it is sent.
    act(() => jest.advanceTimersByTime(UNDO_MS));
    expect(actions.onApprove).toHaveBeenCalledTimes(1);
    expect(screen.getByText('요청된 사이트 2')).toBeTruthy();
    // Not taken (the failure has its own dialog): the lists still hold the request.
    await act(async () => settle());
    expect(screen.getByText('요청된 사이트 3')).toBeTruthy();
  });

  it('opens a request whole: its host, when it came, the page and what approving opens', () => {
    const host = 'international-science-olympiad.games.test';
    const asked: SiteRequest = {
      id: 'r1',
      host,
      url: `https://${host}/finals/2027?lang=ko`,
      requestedAt: new Date(2027, 0, 3, 16, 2).getTime(),
    };
    const { actions } = show({ requests: [asked] });
    fireEvent.press(screen.getByRole('button', { name: `${host}, 자녀가 요청했어요` }));
    expect(screen.getByRole('header', { name: '요청된 사이트' })).toBeTruthy();
    // The row may shorten a long host, so the sheet has to show it without a line limit. The
    // single match here also relies on the row's host not being found as this same plain text.
    expect(screen.getByText(host)).not.toHaveProp('numberOfLines');
    expect(screen.getByText('요청한 때')).toBeTruthy();
    expect(screen.getByText('오후\u00A04:02')).toBeTruthy();
    expect(screen.getByText(`https://${host}/finals/2027?lang=ko`)).toBeTruthy();
    expect(
      screen.getByText(
        `허용하면 요청한 페이지만이 아니라 ${host}의 모든 페이지와 하위 주소도 함께 열려요.`,
      ),
    ).toBeTruthy();
    // The sheet's own 허용 (the last one drawn) closes it, and is held like the row's.
    const approve = screen.getAllByRole('button', { name: `${host} 허용` });
    // The row under the sheet has a button of the same name. The sheet is rendered after the list,
    // so its button is the last match.
    fireEvent.press(approve[approve.length - 1]);
    expect(screen.queryByRole('header', { name: '요청된 사이트' })).toBeNull();
    expect(screen.getByText(`${host} · 허용했어요`)).toBeTruthy();
    act(() => jest.advanceTimersByTime(UNDO_MS));
    expect(actions.onApprove).toHaveBeenCalledWith(asked);
  });

  // A requestedAt of 0 stands for an unknown time and must not be formatted as a date in 1970.
  it('says so when a request was kept without its time, and closes by back', () => {
    show({ requests: [{ ...request('a.test'), requestedAt: 0 }] });
    fireEvent.press(screen.getByRole('button', { name: 'a.test, 자녀가 요청했어요' }));
    expect(screen.getByText('알 수 없어요')).toBeTruthy();
    act(() => {
      fakeBack.press();
    });
    expect(screen.queryByText('알 수 없어요')).toBeNull();
  });
});

describe('ParentScreen quick add', () => {
  // Gives the names of the suggestions whose chip is on screen. The order is that of
  // SUGGESTED_SITES, not of the screen, so these tests prove which chips are present and not how
  // they are arranged.
  const chips = () =>
    SUGGESTED_SITES.filter(({ name }) =>
      screen.queryByRole('button', { name: `${name} 추가` }),
    ).map(({ name }) => name);

  // Names and hosts are joined by position from two lists, so a change in the order of either one
  // would put a name on the wrong address. This spells out the pairs to catch that.
  it('pairs the suggestion names with the configured hosts, in order', () => {
    expect(SUGGESTED_SITES).toEqual([
      { name: 'EBSi', address: 'www.ebsi.co.kr' },
      { name: '네이버 사전', address: 'dict.naver.com' },
      { name: '위키백과', address: 'ko.wikipedia.org' },
      { name: '칸아카데미', address: 'ko.khanacademy.org' },
      { name: '국립중앙도서관', address: 'www.nl.go.kr' },
    ]);
  });

  it.each([
    ['a "www." suggestion by its host without "www."', ['ebsi.co.kr'], ['EBSi']],
    ['a suggestion without "www." by its own host', ['ko.wikipedia.org'], ['위키백과']],
    ['nothing for a parent domain', ['naver.com', 'wikipedia.org', 'khanacademy.org'], []],
    ['nothing for the "www." host itself', ['www.nl.go.kr'], []],
  ])('hides %s', (_, hosts, hidden) => {
    show({ sites: hosts.map((host, index) => site(host, index)) });
    const names = SUGGESTED_SITES.map(({ name }) => name);
    expect(chips()).toEqual(names.filter((name) => !hidden.includes(name)));
  });

  it('drops the section when every suggestion is a site', () => {
    const hosts = [
      'ebsi.co.kr',
      'dict.naver.com',
      'ko.wikipedia.org',
      'ko.khanacademy.org',
      'nl.go.kr',
    ];
    show({ sites: hosts.map((host, index) => site(host, index)) });
    expect(screen.queryByText('빠른 추가')).toBeNull();
  });

  it('adds a chip by its name and address, and shows a refusal in a dialog', async () => {
    const actions = localActions(() => '이미 등록된 사이트예요.');
    show({ actions });
    fireEvent.press(screen.getByRole('button', { name: '위키백과 추가' }));
    expect(actions.onAdd).toHaveBeenCalledWith('위키백과', 'ko.wikipedia.org');
    // The dialog opens only after the awaited onAdd result, so it is not there yet when the press
    // returns.
    await waitFor(() =>
      expect(fakeDialogs.last()).toEqual({
        title: '추가하지 못했어요',
        message: '이미 등록된 사이트예요.',
        buttons: undefined,
        dismissed: false,
      }),
    );
  });
});

describe('ParentScreen add sheet', () => {
  // Trimming only decides whether the button is enabled: three spaces leave it disabled, while "
  // site.test " reaches onAdd with its spaces. The 21-character name is cut to 20, and submitting
  // from the name field adds just as the button does.
  it('passes what was typed untrimmed, and closes on success', async () => {
    const { actions } = show();
    openSheet();
    expect(screen.getByText(HELP)).toHaveStyle({ color: LIGHT_THEME.sub });
    fireEvent.changeText(screen.getByLabelText('주소'), '   ');
    expect(addButton()).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('주소'), ' site.test ');
    fireEvent.changeText(screen.getByLabelText('이름 (선택)'), '가'.repeat(21));
    expect(screen.getByLabelText('이름 (선택)').props.value).toBe('가'.repeat(20));
    await act(async () => fireEvent(screen.getByLabelText('이름 (선택)'), 'submitEditing'));
    expect(actions.onAdd).toHaveBeenCalledWith('가'.repeat(20), ' site.test ');
    expect(screen.queryByLabelText('주소')).toBeNull();
    expect(fakeKeyboard.dismissed).toBe(1);
  });

  it.each([
    ['https://science.test/lessons/volcano?x=1', 'science.test'],
    ['www.science.test/lessons', 'science.test'],
    ['science.test?x=1', 'science.test'],
    ['m.science.test#top', 'm.science.test'],
    ['science.test', undefined],
    ['https://science.test/', undefined],
    ['science', undefined],
  ])('tells before adding %s that its whole site is added', (address, host) => {
    show();
    openSheet();
    fireEvent.changeText(screen.getByLabelText('주소'), address);
    if (host === undefined) {
      expect(screen.getByText(HELP)).toBeTruthy();
    } else {
      expect(
        screen.getByText(`페이지 주소예요. 이 페이지만이 아니라 ${host} 사이트 전체가 추가돼요.`),
      ).toHaveStyle({ color: LIGHT_THEME.sub });
    }
  });

  it('keeps a refusal in the help line until the address is edited', async () => {
    let answer: (message: string | undefined) => void = () => undefined;
    const actions = localActions(() => new Promise((resolve) => (answer = resolve)));
    show({ actions });
    openSheet();
    fireEvent.changeText(screen.getByLabelText('주소'), 'site');
    fireEvent.press(addButton());
    expect(screen.getByRole('button', { name: '추가하는 중…' })).toBeDisabled();
    // The second press comes while the first add is pending and must not start another.
    fireEvent.press(addButton());
    expect(actions.onAdd).toHaveBeenCalledTimes(1);

    await act(async () => answer('주소를 다시 확인해 주세요. (예: naver.com)'));
    expect(screen.getByText('주소를 다시 확인해 주세요. (예: naver.com)')).toHaveStyle({
      color: LIGHT_THEME.danger,
    });
    expect(screen.getByLabelText('주소').props.value).toBe('site');
    // A refusal concerns the address, so typing a name leaves it in place and only an edit of the
    // address brings the help back.
    fireEvent.changeText(screen.getByLabelText('이름 (선택)'), '이름');
    expect(screen.getByText('주소를 다시 확인해 주세요. (예: naver.com)')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('주소'), 'site.test');
    expect(screen.getByText(HELP)).toBeTruthy();
  });

  // The first sheet's add is still pending when that sheet is closed and a second one opens. Its
  // late success must neither close the second sheet nor drop the keyboard in use there.
  it('leaves a sheet opened again alone when an earlier sheet’s add completes', async () => {
    let answer: (message: string | undefined) => void = () => undefined;
    show({ actions: localActions(() => new Promise((resolve) => (answer = resolve))) });
    openSheet();
    fireEvent.changeText(screen.getByLabelText('주소'), 'site.test');
    fireEvent.press(addButton());
    act(() => {
      fakeBack.press();
    });
    openSheet();
    await act(async () => answer(undefined));
    expect(screen.getByLabelText('주소')).toBeTruthy();
    expect(fakeKeyboard.dismissed).toBe(0);
  });

  // The new site takes the colour at the index equal to the current count: 3 sites give colour 3,
  // and 8 sites wrap round to colour 0.
  it.each([
    [3, TILE_COLORS[3]],
    [8, TILE_COLORS[0]],
  ])('previews the colour the site will take with %i sites', (count, color) => {
    show({ sites: Array.from({ length: count }, (_, index) => site(`s${index}.test`, index)) });
    openSheet();
    // The preview is the one icon with an empty url, since the listed sites all have one. The
    // instance found reads its current props, so it can be checked again after typing.
    const preview = screen.UNSAFE_getAllByType(SiteIcon).find((icon) => icon.props.url === '');
    expect(preview?.props).toMatchObject({ color, name: '?' });
    fireEvent.changeText(screen.getByLabelText('주소'), 'site.test');
    expect(preview?.props.name).toBe('site.test');
  });

  // The add sheet and the screen both answer to the back button, so one press must not close both.
  it('closes only the sheet on the first back press, and leaves on the second', () => {
    const { onClose } = show();
    openSheet();
    act(() => {
      fakeBack.press();
    });
    expect(screen.queryByLabelText('주소')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    act(() => {
      fakeBack.press();
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
