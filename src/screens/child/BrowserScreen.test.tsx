/*
 * Drives BrowserScreen through a fake web view and a fake hardware back button. `show` renders the
 * screen with mock callbacks. `ask` puts a navigation to the gate and returns its verdict, while
 * `report` tells the screen where the view already is; most cases are built from these two, since
 * a refused question leaves the page in place and a refused report means the page must be left.
 * Results are read from the drawn text, the mock callbacks and the ordered command list of the
 * fake view.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeBack, fakeWebViews, PHONE_METRICS } from '../../platform/fakes';
import type { Site, SiteRequest } from '../../store/records';
import { LIGHT_THEME } from '../../ui/theme';
import { BrowserScreen, type BrowserScreenProps } from './BrowserScreen';

/**
 * The host serves as id and name too, so a test needs to name only the host.
 */
const site = (host: string): Site => ({
  id: host,
  name: host,
  host,
  url: `https://${host}/`,
  color: '#5B5BF7',
  addedAt: 1,
});

/**
 * Order matters: tests drop one site by passing only `SITES[0]` or `SITES[1]`.
 */
const SITES = [site('site.test'), site('friend.test')];
const request = (host: string): SiteRequest => ({
  id: host,
  host,
  url: `https://${host}/`,
  requestedAt: 2,
});

/**
 * Defaults to a start address on an allowed site. Without that the screen would call `onHome` on
 * mount and upset the call counts.
 */
function show(overrides: Partial<BrowserScreenProps> = {}) {
  const props: BrowserScreenProps = {
    initialUrl: 'https://site.test/start',
    sites: SITES,
    requests: [],
    onHome: jest.fn(),
    onRequest: jest.fn(),
    onVisit: jest.fn(),
    ...overrides,
  };
  const draw = (next: BrowserScreenProps) => (
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <BrowserScreen {...next} />
    </SafeAreaProvider>
  );
  const view = render(draw(props));
  return {
    props,
    // Changes are laid over the first props, not over the previous update. An update that names
    // only `requests` therefore puts `sites` back to what `show` was given.
    update: (changes: Partial<BrowserScreenProps>) => view.rerender(draw({ ...props, ...changes })),
  };
}

/**
 * Looked up at each use, so a helper never holds on to a view from an earlier render or test.
 */
const frame = () => fakeWebViews.current();
/**
 * Leaving out `isTopFrame` stands for a platform that does not tell the frame; the gate then
 * judges the address as a page.
 */
const ask = (url: string, isTopFrame?: boolean, byUser?: boolean) => {
  let answer = false;
  act(() => {
    answer = frame().ask(url, isTopFrame, byUser);
  });
  return answer;
};
const report = (state: Parameters<ReturnType<typeof frame>['report']>[0]) =>
  act(() => frame().report(state));
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Returns whether the screen consumed the press; false would mean that the press was left to the
 * system.
 */
const back = () => {
  let consumed = false;
  act(() => {
    consumed = fakeBack.press();
  });
  return consumed;
};
const WAITING = '연결되면 보호자에게 보낼게요';
const REMOVED_TITLE = '이 사이트는 이제 열 수 없어요';
/**
 * Looks for the title of the blocked panel only. The cover for a removed site has another title
 * and does not count.
 */
const panelShown = () => screen.queryByText('여기는 아직 갈 수 없어요') !== null;

describe('BrowserScreen navigation gate', () => {
  it.each<[string, string, boolean | undefined, boolean, string | null]>([
    // [case, address, isTopFrame, allowed, host on the panel]
    ['an allowed site', 'https://site.test/a', true, true, null],
    ['another allowed site', 'https://friend.test/', true, true, null],
    ['a subdomain of an allowed site', 'https://m.site.test/x', true, true, null],
    ['an allowed site, frame not told', 'http://site.test:8080/', undefined, true, null],
    ['upper case', 'HTTPS://WWW.SITE.TEST/Path', true, true, null],
    ['a backslash after the allowed host', 'https://site.test\\.evil.test/', true, true, null],
    ['a blocked web address', 'https://www.other.test/a', true, false, 'other.test'],
    ['a blocked address, frame not told', 'http://other.test/', undefined, false, 'other.test'],
    [
      'the allowed host as user information',
      'https://site.test@evil.test/',
      true,
      false,
      'evil.test',
    ],
    [
      'the allowed host after a backslash',
      'https://evil.test\\@site.test/',
      true,
      false,
      'evil.test',
    ],
    [
      'the allowed host after a fragment mark',
      'https://evil.test#@site.test',
      true,
      false,
      'evil.test',
    ],
    [
      'the allowed host as a prefix',
      'https://site.test.evil.test/',
      true,
      false,
      'site.test.evil.test',
    ],
    ['a look-alike host', 'https://notsite.test/', true, false, 'notsite.test'],
    [
      'the allowed host in the query',
      'https://evil.test/?u=https://site.test',
      true,
      false,
      'evil.test',
    ],
    ['about:blank', 'about:blank', true, true, null],
    ['about:blank, frame not told', 'about:blank', undefined, true, null],
    ['another about address at the top', 'about:srcdoc', true, false, null],
    ['mail', 'mailto:a@site.test', true, false, null],
    ['telephone', 'tel:+821012345678', undefined, false, null],
    ['text message', 'sms:010', true, false, null],
    ['an Android intent', 'intent://site.test/#Intent;scheme=https;end', true, false, null],
    ['a store address', 'market://details?id=x', true, false, null],
    ['an app scheme', 'kakaotalk://open', true, false, null],
    ['a file', 'file:///etc/hosts', true, false, null],
    ['data at the top', 'data:text/html,<b>x</b>', true, false, null],
    ['blob at the top', 'blob:https://site.test/1234', undefined, false, null],
    ['script', 'javascript:alert(1)', true, false, null],
    ['an http address whose host fails the rule', 'http://a_b.site.test/', true, false, null],
    ['an IPv6 host', 'http://[::1]/', true, false, null],
    ['a frame from any web host', 'https://ads.other.test/frame', false, true, null],
    ['a frame in upper case', 'HTTP://other.test/', false, true, null],
    ['a data frame', 'data:text/html,x', false, true, null],
    ['a blob frame', 'blob:https://other.test/1', false, true, null],
    ['an about frame', 'about:srcdoc', false, true, null],
    ['a telephone frame', 'tel:123', false, false, null],
    ['a file frame', 'file:///etc/hosts', false, false, null],
    ['a script frame', 'javascript:void(0)', false, false, null],
    ['an intent frame', 'intent://x#Intent;end', false, false, null],
  ])('%s', (_, url, isTopFrame, allowed, panelHost) => {
    const { props } = show();
    expect(ask(url, isTopFrame)).toBe(allowed);
    if (panelHost === null) {
      expect(panelShown()).toBe(false);
    } else {
      expect(screen.getByText(panelHost)).toBeTruthy();
      press('보호자에게 요청하기');
      expect(props.onRequest).toHaveBeenCalledWith(panelHost, url);
    }
    // A refused question means the view never moved, so there is nothing to stop or go back from.
    expect(frame().commands).toEqual([]);
    expect(props.onHome).not.toHaveBeenCalled();
  });

  // A frame's own loads come from anywhere; where the child goes inside one is tested as a page.
  it.each<[string, string, boolean, string | null]>([
    // [case, address, allowed, host on the panel]
    ['to an allowed site', 'https://m.site.test/next', true, null],
    ['to another host', 'https://www.other.test/watch', false, 'other.test'],
    ['to another host, upper case', 'HTTP://OTHER.TEST/', false, 'other.test'],
    ['to an http host that fails the rule', 'http://a_b.other.test/', false, null],
    ['to a data address', 'data:text/html,x', true, null],
    ['to about:blank', 'about:blank', true, null],
    ['to a telephone number', 'tel:123', false, null],
  ])('a link or form the child uses inside a frame, %s', (_, url, allowed, panelHost) => {
    const { props } = show();
    // In a frame (`false`) but by the child's own action (`true`): this pair makes a web address
    // in a frame answer to the allowlist.
    expect(ask(url, false, true)).toBe(allowed);
    if (panelHost === null) {
      expect(panelShown()).toBe(false);
    } else {
      expect(screen.getByText(panelHost)).toBeTruthy();
      press('보호자에게 요청하기');
      expect(props.onRequest).toHaveBeenCalledWith(panelHost, url);
      // The panel came from a question, not a report, so the button only closes it and the command
      // list stays empty.
      press('돌아가기');
      expect(panelShown()).toBe(false);
    }
    expect(frame().commands).toEqual([]);
  });

  // The gate reads the list at the moment of each question. A list captured at mount would refuse
  // the second question as well.
  it('reads the newest allowlist, not the one the view was set up with', () => {
    const { update } = show();
    expect(ask('https://new.test/')).toBe(false);
    update({ sites: [...SITES, site('new.test')] });
    expect(ask('https://new.test/')).toBe(true);
  });

  it('keeps the allowed page under a refused navigation and only closes the panel', () => {
    const { props } = show();
    // History is available here, so a mistaken `goBack` on closing the panel would show up in the
    // commands.
    report({ url: 'https://site.test/a', canGoBack: true });
    ask('https://other.test/');
    press('돌아가기');
    expect(panelShown()).toBe(false);
    expect(frame().commands).toEqual([]);
    expect(props.onHome).not.toHaveBeenCalled();
  });
});

describe('BrowserScreen navigation state reports', () => {
  // Columns are the case, `canGoBack` of the allowed page, the button's label, the commands
  // expected and whether the child ends up at home.
  it.each([
    ['with history', true, '돌아가기', ['stopLoading', 'goBack'], false],
    ['without history', false, '홈으로', ['stopLoading'], true],
  ])(
    'stops a blocked page it already entered and leaves it (%s)',
    (_, canGoBack, label, commands, home) => {
      const { props } = show();
      // This report sets the history that counts. The blocked report that follows carries the
      // opposite `canGoBack`, so taking it by mistake would swap the label and the way out.
      report({ url: 'https://site.test/a', canGoBack, loading: false });
      report({
        url: 'https://www.other.test/b',
        canGoBack: !canGoBack,
        canGoForward: true,
        loading: true,
      });
      // Nothing of the blocked report is taken.
      expect(screen.getByText('site.test')).toBeTruthy();
      // The blocked report said `canGoForward: true` and `loading: true`. A disabled forward
      // button and a reload button, rather than a stop button, show that neither was taken.
      expect(screen.getByRole('button', { name: '앞으로' })).toBeDisabled();
      expect(screen.getByRole('button', { name: '새로고침' })).toBeTruthy();
      expect(screen.getByText('other.test')).toBeTruthy();
      press(label);
      expect(frame().commands).toEqual(commands);
      expect(props.onHome).toHaveBeenCalledTimes(home ? 1 : 0);
      // Going back closes the panel, but going home leaves it up, so the blocked page is not
      // uncovered before the parent takes the screen away.
      expect(panelShown()).toBe(!canGoBack);
      expect(props.onVisit).toHaveBeenCalledTimes(1);
    },
  );

  it('still leaves the entered page when a navigation from it is refused next', () => {
    show();
    report({ url: 'https://site.test/a', canGoBack: true });
    report({ url: 'https://other.test/' });
    // This refusal replaces the address on the panel but must not cancel the leave that
    // `other.test` made necessary. If it did, the button would merely close the panel over the
    // entered page.
    ask('https://third.test/');
    expect(screen.getByText('third.test')).toBeTruthy();
    press('돌아가기');
    expect(frame().commands).toEqual(['stopLoading', 'goBack']);
    expect(panelShown()).toBe(false);
  });

  it('records a visit for every finished report of an allowed page, and nothing else', () => {
    // Fixes the clock so that the `at` of each visit can be compared exactly.
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    const { props } = show();
    report({ url: 'https://site.test/a', loading: true });
    report({ url: 'https://site.test/a', loading: false, title: '첫 화면' });
    report({ url: 'https://site.test/a', loading: false, title: '첫 화면' });
    report({ url: 'about:blank', loading: false });
    report({ url: 'https://m.site.test/b', loading: false });
    report({ url: 'https://other.test/', loading: false });
    // Six reports give three visits. The unfinished load, `about:blank` and the blocked host are
    // left out, the repeated report is recorded twice, and a missing title becomes an empty
    // string.
    expect(jest.mocked(props.onVisit).mock.calls).toEqual([
      [{ url: 'https://site.test/a', title: '첫 화면', at: 1_700_000_000_000 }],
      [{ url: 'https://site.test/a', title: '첫 화면', at: 1_700_000_000_000 }],
      [{ url: 'https://m.site.test/b', title: '', at: 1_700_000_000_000 }],
    ]);
    jest.useRealTimers();
  });

  // `about:blank` is not on the list, but neither is it a web address, so it is taken as the
  // current page without a panel.
  it('shows no host for about:blank', () => {
    show();
    report({ url: 'about:blank', loading: false });
    expect(screen.queryByText('site.test')).toBeNull();
    expect(panelShown()).toBe(false);
  });
});

describe('BrowserScreen on a page the frame could not check', () => {
  const pillShows = (text: string, icon: string) => {
    expect(screen.getByText(text)).toBeTruthy();
    // One icon can match at several levels of the component tree, as `name` is passed down, so
    // only the presence of a match is checked.
    expect(screen.UNSAFE_queryAllByProps({ name: icon }).length).toBeGreaterThan(0);
  };

  it('vouches for nothing, offers the way back, and trusts the next checked report', () => {
    const { props } = show();
    report({ url: 'https://site.test/a', loading: false });
    pillShows('site.test', 'shield-checkmark');
    // The fake moves to a page whose address it cannot tell. The screen keeps the last checked
    // address but stops showing it.
    act(() => frame().unknown());

    pillShows('확인할 수 없는 페이지', 'help-circle-outline');
    expect(screen.queryByText('site.test')).toBeNull();
    expect(screen.UNSAFE_queryAllByProps({ name: 'shield-checkmark' })).toEqual([]);
    expect(screen.queryByRole('button', { name: '새로고침' })).toBeNull();
    // Back and forward follow the history that came with the unknown page, even though its address
    // did not.
    expect(screen.getByRole('button', { name: '뒤로' })).toBeEnabled();
    expect(screen.getByRole('button', { name: '앞으로' })).toBeDisabled();
    // The one visit is that of `/a`; an unknown page is never recorded.
    expect(props.onVisit).toHaveBeenCalledTimes(1);

    press('확인된 페이지로 돌아가기');
    press('뒤로');
    expect(back()).toBe(true);
    // The pill's button, the bar's button and hardware back all end in the same command, hence
    // three in a row.
    expect(frame().commands).toEqual(['goBack', 'goBack', 'goBack']);
    expect(props.onHome).not.toHaveBeenCalled();

    // Any report that is taken ends the unchecked state, even one for the same address as before.
    report({ url: 'https://site.test/a', loading: false });
    pillShows('site.test', 'shield-checkmark');
    expect(screen.queryByText('확인할 수 없는 페이지')).toBeNull();
    expect(screen.getByRole('button', { name: '새로고침' })).toBeTruthy();
  });

  it('still explains when the last checked site leaves the allowlist', () => {
    const { props, update } = show();
    report({ url: 'https://site.test/a', loading: false });
    act(() => frame().unknown());
    // The cover is decided by the last checked address, `site.test/a`, which the unknown page did
    // not replace. Leaving only `friend.test` on the list therefore still brings it up.
    update({ sites: [SITES[1]] });
    expect(screen.getByText(REMOVED_TITLE)).toBeTruthy();
    press('홈으로');
    // Exactly one call, from the button: losing a site that was once allowed must not send the
    // child home by itself.
    expect(props.onHome).toHaveBeenCalledTimes(1);
  });
});

describe('BrowserScreen allowlist check', () => {
  it('covers the page and says why when the open site leaves the allowlist, and only then', () => {
    const { props, update } = show();
    // The page is on a subdomain, so it stands or falls with the `site.test` entry.
    report({ url: 'https://m.site.test/page', loading: false, canGoBack: true });
    // Drops the other site and adds a request. Neither concerns the open page, so it must stay
    // uncovered.
    update({ sites: [SITES[0]], requests: [request('x.test')] });
    expect(screen.queryByText(REMOVED_TITLE)).toBeNull();
    update({ sites: [SITES[1]] });

    expect(screen.getByText(REMOVED_TITLE)).toBeTruthy();
    // In the chip and in the bar's pill.
    expect(screen.getAllByText('m.site.test')).toHaveLength(2);
    expect(
      screen.getByText('보호자가 허용 목록에서 뺐어요.\n홈에서 다른 사이트를 열어 보세요.'),
    ).toBeTruthy();
    expect(frame().commands).toEqual(['stopLoading']);
    // Nothing under the cover can be reached from the bar: only home.
    expect(screen.getByRole('button', { name: '뒤로' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '새로고침' })).toBeDisabled();
    expect(props.onHome).not.toHaveBeenCalled();
    // Hardware back goes home from the cover instead of back through history. With the button
    // below that makes two calls to `onHome`.
    expect(back()).toBe(true);
    press('홈으로');
    expect(props.onHome).toHaveBeenCalledTimes(2);
    // Still the single `stopLoading` from the moment of removal: neither way home moves the
    // covered view.
    expect(frame().commands).toEqual(['stopLoading']);
  });

  // The cover is worked out from the current address and list on each render, so restoring the
  // site lifts it with nothing to reset.
  it('uncovers the page when the site is allowed again before the child leaves', () => {
    const { update } = show();
    report({ url: 'https://site.test/a', loading: false });
    update({ sites: [SITES[1]] });
    update({ sites: SITES });
    expect(screen.queryByText(REMOVED_TITLE)).toBeNull();
  });

  it('goes home at once when the first address is not allowed', () => {
    const { props } = show({ initialUrl: 'https://other.test/' });
    // The start address was never allowed, so nothing was removed that would need explaining, and
    // the screen leaves without a cover.
    expect(props.onHome).toHaveBeenCalledTimes(1);
  });

  it('loads the first address once, whatever is given later', () => {
    const { update } = show();
    update({ initialUrl: 'https://friend.test/' });
    // One view and an unchanged `url` together show that a later `initialUrl` neither remounts the
    // frame nor steers it.
    expect(fakeWebViews.count()).toBe(1);
    expect(frame().props.url).toBe('https://site.test/start');
  });
});

describe('BrowserScreen panel request button', () => {
  it('turns into "요청을 남겼어요" while the request is pending and back when it is gone', () => {
    const { props, update } = show();
    ask('https://www.other.test/a');
    press('보호자에게 요청하기');
    expect(props.onRequest).toHaveBeenCalledWith('other.test', 'https://www.other.test/a');

    update({ requests: [request('www.other.test'), request('friend.test')] });
    expect(screen.getByRole('button', { name: '보호자에게 요청하기' })).toBeTruthy();

    update({ requests: [request('other.test')] });
    const sent = screen.getByRole('button', { name: '요청을 남겼어요' });
    expect(sent).toBeDisabled();
    // Pressing the disabled button must add no second request; the count stays at the one made
    // earlier.
    fireEvent.press(sent);
    expect(props.onRequest).toHaveBeenCalledTimes(1);

    update({ requests: [] });
    expect(screen.getByRole('button', { name: '보호자에게 요청하기' })).toBeEnabled();
  });

  // The note needs both a request for the panel's host and that host among the waiting ones. At
  // first only `friend.test` waits, so the request shows as sent without the note.
  it('says that a request waiting for the service goes once it can be reached', () => {
    const { update } = show({ requests: [request('other.test')], waiting: ['friend.test'] });
    ask('https://other.test/a');
    expect(screen.queryByText(WAITING)).toBeNull();
    update({ waiting: ['other.test'] });
    expect(screen.getByRole('button', { name: '요청을 남겼어요' })).toBeDisabled();
    expect(screen.getByText(WAITING)).toBeTruthy();
  });
});

describe('BrowserScreen notice', () => {
  // The two are independent: opening the panel must not take the notice away.
  it('draws what it is given over the page, also over the panel', () => {
    show({ notice: <Text>알림</Text> });
    ask('https://other.test/a');
    expect(screen.getByText('알림')).toBeTruthy();
    expect(panelShown()).toBe(true);
  });
});

describe('BrowserScreen progress track', () => {
  // Gives the width as the style holds it, such as `8%`, or null when no bar is drawn at all.
  const barWidth = () => {
    const bar = screen.queryByTestId('progress-bar');
    return bar === null ? null : StyleSheet.flatten(bar.props.style).width;
  };

  it('shows 8 % as soon as a load begins, the reported share after, and nothing once done', () => {
    show();
    // No progress has come in yet, but the screen starts out as loading, so the minimum share
    // applies. A reported 0.03 is raised to the same 8 %, while 0.5 is above it and is drawn as it
    // is.
    expect(barWidth()).toBe('8%');
    act(() => frame().progress(0.03));
    expect(barWidth()).toBe('8%');
    act(() => frame().progress(0.5));
    expect(barWidth()).toBe('50%');
    act(() => frame().progress(1));
    expect(barWidth()).toBeNull();
    // A share of 0.2 is held when the load is reported finished, so the bar disappears because of
    // `loading`, not because of the share.
    act(() => frame().progress(0.2));
    report({ url: 'https://site.test/a', loading: false });
    expect(barWidth()).toBeNull();
    report({ url: 'https://site.test/b', loading: true });
    // The new load has sent no progress of its own, so the bar starts from the 0.2 still held.
    expect(barWidth()).toBe('20%');
  });
});

describe('BrowserScreen hardware back', () => {
  it('never reaches the system: panel first, then history, then home', () => {
    const { props } = show();
    report({ url: 'https://site.test/a', canGoBack: true });
    // Puts up a panel that only needs closing. The first press spends itself on that, and the
    // history is left for the second.
    ask('https://other.test/');
    expect(back()).toBe(true);
    expect(panelShown()).toBe(false);
    expect(frame().commands).toEqual([]);

    expect(back()).toBe(true);
    expect(frame().commands).toEqual(['goBack']);

    report({ url: 'https://site.test/', canGoBack: false });
    expect(back()).toBe(true);
    expect(props.onHome).toHaveBeenCalledTimes(1);
  });

  it('leaves a blocked page it entered without history by going home', () => {
    const { props } = show();
    // The blocked report is not taken, so the history is still the empty one from mount and the
    // only way out is home.
    report({ url: 'https://other.test/' });
    expect(back()).toBe(true);
    expect(props.onHome).toHaveBeenCalledTimes(1);
    expect(frame().commands).toEqual(['stopLoading']);
  });
});

describe('BrowserScreen bar and failures', () => {
  it('acts on the web view beneath the panel and does not close it', () => {
    const { props } = show();
    expect(screen.getByRole('button', { name: '뒤로' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '뒤로' })).toHaveStyle({ opacity: 0.28 });
    // History in both directions and a running load enable back and forward and turn the pill's
    // button into stop.
    report({ url: 'https://site.test/a', canGoBack: true, canGoForward: true, loading: true });
    ask('https://other.test/');
    press('뒤로');
    press('앞으로');
    press('불러오기 중지');
    // A finished report of an allowed page turns stop into reload, and it leaves the panel open: a
    // report of an allowed page does not close it.
    report({ url: 'https://site.test/a', canGoBack: true, loading: false });
    press('새로고침');
    press('홈');
    expect(frame().commands).toEqual(['goBack', 'goForward', 'stopLoading', 'reload']);
    expect(props.onHome).toHaveBeenCalledTimes(1);
    expect(panelShown()).toBe(true);
  });

  it('draws the error page after a failed load and reloads from it', () => {
    show();
    act(() => frame().fail());
    expect(screen.getByText('페이지를 열 수 없어요')).toBeTruthy();
    press('다시 시도');
    // The retry reloads the existing view in place; no new address is loaded.
    expect(frame().commands).toEqual(['reload']);
  });

  it('brings the view back at the last page it took when the content or render process ends', () => {
    show();
    // Ends before anything was reported, so the view is brought back at the start address.
    act(() => frame().processEnded());
    report({ url: 'https://site.test/a', canGoBack: true });
    report({ url: 'https://other.test/b', canGoBack: true });
    act(() => frame().processEnded());
    expect(frame().commands).toEqual(['recover', 'stopLoading', 'recover']);
    // The second recovery names `/a`, not `/b`: a refused address never becomes the page to return
    // to. The `stopLoading` between the two recoveries belongs to that refusal.
    expect(frame().recoveries).toEqual(['https://site.test/start', 'https://site.test/a']);
  });

  it('asks for a browsing web view on the surface colour', () => {
    show();
    // The screen paints its own background and its bar in the same surface colour, so the web
    // view's background matches what surrounds it.
    expect(frame().props.backgroundColor).toBe(LIGHT_THEME.surface);
    expect(frame().props.browsing).toBe(true);
  });
});
