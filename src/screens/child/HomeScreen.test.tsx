/*
 * Renders the home screen with mock callbacks and checks what is shown and which callback fires
 * for typed text, tile presses, the go key and the resume card. The default props hold three
 * sites, no requests and no last visit; a test overrides what it needs and then finds elements by
 * their Korean labels. Typed text lives inside the screen and is reached through the input's
 * change event, while sites, requests and the last visit come in as props. Some tests redraw with
 * changed props to see the mounted screen react.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeKeyboard, PHONE_METRICS } from '../../platform/fakes';
import type { LastVisit, Site, SiteRequest } from '../../store/records';
import { HomeScreen, type HomeScreenProps } from './HomeScreen';

const site = (name: string, host: string, url = `https://${host}/start`): Site => ({
  id: host,
  name,
  host,
  url,
  color: '#5B5BF7',
  addedAt: 1,
});

const SITE = site('Site', 'site.test');
const DICT = site('국어사전', 'dict.test');
const KIDS = site('Kids Tube', 'kids.test');
const request = (host: string): SiteRequest => ({
  id: host,
  host,
  url: `https://${host}`,
  requestedAt: 2,
});

/**
 * Overrides are spread last, so they replace the defaults. The merged props are returned so that a
 * test can assert on the very mocks the screen was given.
 */
function show(overrides: Partial<HomeScreenProps> = {}) {
  const props: HomeScreenProps = {
    sites: [SITE, DICT, KIDS],
    requests: [],
    last: null,
    onOpen: jest.fn(),
    onParent: jest.fn(),
    onRequest: jest.fn(),
    ...overrides,
  };
  const draw = (next: HomeScreenProps) => (
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <HomeScreen {...next} />
    </SafeAreaProvider>
  );
  const view = render(draw(props));
  return {
    props,
    // Merges into the first props, not into those of an earlier update, so two updates do not add
    // up. Rerendering keeps the screen's state, so typed text survives.
    update: (changes: Partial<HomeScreenProps>) => view.rerender(draw({ ...props, ...changes })),
  };
}

const field = () => screen.getByPlaceholderText('사이트 이름이나 주소');
const type = (text: string) => fireEvent.changeText(field(), text);
const submit = () => fireEvent(field(), 'submitEditing');
/**
 * Uses queryByRole, which gives null for a missing tile instead of throwing, so the caller can
 * test the whole list at once.
 */
const tiles = (names: string[]) => names.map((name) => screen.queryByRole('button', { name }));

describe('HomeScreen search', () => {
  it('lists every site under "내 사이트" until something is typed', () => {
    show();
    expect(screen.getByText('내 사이트 3')).toBeTruthy();
    expect(tiles(['Site', '국어사전', 'Kids Tube']).every(Boolean)).toBe(true);
  });

  // "DICT.T" can match by host alone, since that site's name is Korean, and ".test" is part of all
  // three hosts. "  KIDS  " also covers trimming.
  it.each([
    ['  KIDS  ', ['Kids Tube']],
    ['국어', ['국어사전']],
    ['.test', ['Site', '국어사전', 'Kids Tube']],
    ['DICT.T', ['국어사전']],
    ['tube', ['Kids Tube']],
  ])('matches %p by name without regard to case, or by host', (text, names) => {
    show();
    type(text);
    expect(screen.getByText(`검색 결과 ${names.length}`)).toBeTruthy();
    // Filtering this list yields names in its own order, so the expected names in the table must
    // follow the same order.
    const all = ['Site', '국어사전', 'Kids Tube'];
    expect(all.filter((name) => screen.queryByRole('button', { name }))).toEqual(names);
  });

  it('clears the field with "지우기", shown only while there is text', () => {
    show();
    expect(screen.queryByRole('button', { name: '지우기' })).toBeNull();
    // One space is enough to bring up the button: it depends on the raw text, not on the trimmed
    // query, which is still empty here.
    type(' ');
    fireEvent.press(screen.getByRole('button', { name: '지우기' }));
    expect(field().props.value).toBe('');
    expect(screen.queryByRole('button', { name: '지우기' })).toBeNull();
  });

  it('opens a tile and hides the keyboard', () => {
    const { props } = show();
    fireEvent.press(screen.getByRole('button', { name: '국어사전' }));
    expect(props.onOpen).toHaveBeenCalledWith('https://dict.test/start');
    expect(fakeKeyboard.dismissed).toBe(1);
  });
});

describe('HomeScreen go key', () => {
  // "site.test" is both an allowed address and a match for one tile. The typed address wins, so
  // the result lacks the tile's "/start". An empty field counts all sites as matches, which is why
  // a lone site opens and two do not.
  it.each<[string, string, Site[], string | null]>([
    // [case, typed, sites, opened]
    ['an allowed address, lower-cased', 'Site.Test/Path', [SITE, DICT], 'https://site.test/path'],
    ['a subdomain of an allowed site', ' m.site.test ', [SITE, DICT], 'https://m.site.test'],
    [
      'a typed allowed address over the single match',
      'site.test',
      [SITE, DICT],
      'https://site.test',
    ],
    ['the single match', 'kids', [SITE, KIDS], 'https://kids.test/start'],
    ['the only site, on an empty field', '', [KIDS], 'https://kids.test/start'],
    ['nothing: two matches', '.test', [SITE, KIDS], null],
    ['nothing: an empty field with two sites', '', [SITE, KIDS], null],
    ['nothing: not an address', 'sitetest', [SITE, KIDS], null],
    ['nothing: an address that is not allowed', 'other.test', [SITE, KIDS], null],
    ['nothing: no sites', 'site.test', [], null],
  ])('%s', (_, text, sites, opened) => {
    const { props } = show({ sites });
    type(text);
    submit();
    // Expected for the rows that open nothing too, because the keyboard is dismissed before a
    // target is chosen.
    expect(fakeKeyboard.dismissed).toBe(1);
    if (opened === null) {
      expect(props.onOpen).not.toHaveBeenCalled();
      // Text that opened nothing stays in the field, untrimmed, so it can be corrected.
      expect(field().props.value).toBe(text);
    } else {
      expect(props.onOpen).toHaveBeenCalledWith(opened);
      expect(field().props.value).toBe('');
    }
  });
});

describe('HomeScreen no-result panel', () => {
  it('offers a request for a typed address that is not allowed', () => {
    const { props } = show();
    type('WWW.Other.test');
    expect(screen.getByText('other.test은(는) 등록되지 않은 사이트예요')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '보호자에게 요청하기' }));
    expect(props.onRequest).toHaveBeenCalledWith('other.test', 'https://www.other.test');
  });

  // "Site.Test/Path" is allowed, but no name or host contains that whole string, so the panel
  // appears without a request button. The other two do not normalise to an address.
  it.each([
    ['an allowed address that no tile matches', 'Site.Test/Path'],
    ['text that is no address', 'sitetest'],
    ['a last part of one letter', 'abc.d'],
  ])('says "일치하는 사이트가 없어요" with no button for %s', (_, text) => {
    show();
    type(text);
    expect(screen.getByText('일치하는 사이트가 없어요')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '보호자에게 요청하기' })).toBeNull();
  });

  // The typed host is not allowed here, yet the site's name contains it. One match is enough to
  // keep the no-result panel away.
  it('never offers a request while some tile matches', () => {
    show({ sites: [site('Other.Test 팬클럽', 'fans.test')] });
    type('other.test');
    expect(screen.getByRole('button', { name: 'Other.Test 팬클럽' })).toBeTruthy();
    expect(screen.queryByText(/등록되지 않은/)).toBeNull();
    expect(screen.queryByRole('button', { name: '보호자에게 요청하기' })).toBeNull();
  });

  it('shows "요청을 남겼어요" while the request is pending, and is usable again after', () => {
    const { props, update } = show({ requests: [request('other.test')] });
    type('other.test');
    const sent = screen.getByRole('button', { name: '요청을 남겼어요' });
    expect(sent).toBeDisabled();
    fireEvent.press(sent);
    expect(props.onRequest).not.toHaveBeenCalled();
    // The typed text is still in place after this redraw, so the same button goes back to its
    // first label.
    update({ requests: [] });
    expect(screen.getByRole('button', { name: '보호자에게 요청하기' })).toBeEnabled();
  });

  it('says that a request waiting for the service goes once it can be reached', () => {
    // The waiting host differs from the typed one at first, so the note must stay hidden although
    // a request for the typed host is pending.
    const { update } = show({ requests: [request('other.test')], waiting: ['friend.test'] });
    type('other.test');
    expect(screen.queryByText('연결되면 보호자에게 보낼게요')).toBeNull();
    update({ waiting: ['other.test'] });
    expect(screen.getByRole('button', { name: '요청을 남겼어요' })).toBeDisabled();
    expect(screen.getByText('연결되면 보호자에게 보낼게요')).toBeTruthy();
  });
});

describe('HomeScreen empty allowlist', () => {
  it.each(['', 'other.test', 'anything'])(
    'shows the empty panel whatever is typed (%p)',
    (text) => {
      const { props } = show({ sites: [] });
      type(text);
      expect(screen.getByText('아직 등록된 사이트가 없어요')).toBeTruthy();
      expect(screen.queryByText(/내 사이트|검색 결과|일치하는|등록되지 않은/)).toBeNull();
      expect(screen.queryByRole('button', { name: '보호자에게 요청하기' })).toBeNull();
      // A string name is matched in full, so this does not pick up the top bar's "보호자 모드" button.
      fireEvent.press(screen.getByRole('button', { name: '보호자 모드 열기' }));
      expect(props.onParent).toHaveBeenCalledTimes(1);
    },
  );
});

describe('HomeScreen resume card', () => {
  // The address is on a subdomain of SITE and has its own path and query, so opening the site's
  // saved URL instead would fail the test.
  const LAST: LastVisit = { url: 'https://m.site.test/deep/page?x=1', title: '깊은 페이지', at: 5 };

  it('opens the exact last page', () => {
    const { props } = show({ last: LAST });
    fireEvent.press(screen.getByRole('button', { name: '이어서 보기, 깊은 페이지' }));
    expect(props.onOpen).toHaveBeenCalledWith(LAST.url);
  });

  it('shows the name of its site when the last page had no title', () => {
    show({ last: { ...LAST, title: '' } });
    expect(screen.getByRole('button', { name: '이어서 보기, Site' })).toBeTruthy();
  });

  it('draws the icon of the site it now belongs to, not the marks of the one before', () => {
    const { update } = show({ last: LAST });
    // A function, because the icon is mounted anew when the site's id changes; a node found before
    // the update would be stale.
    const favicon = () =>
      within(screen.getByRole('button', { name: '이어서 보기, 깊은 페이지' })).UNSAFE_getByType(
        Image,
      );
    // Climbs past composite components to the nearest host element, whose type is a string, since
    // that is where the applied style can be read.
    const hostParent = (node: ReturnType<typeof favicon>) => {
      let parent = node.parent!;
      while (typeof parent.type !== 'string') parent = parent.parent!;
      return parent;
    };
    act(() => fireEvent(favicon(), 'load'));
    // The guardian replaced the site: the new record's favicon has not loaded yet.
    update({ sites: [{ ...SITE, id: 'again', color: '#FF6B6B' }, DICT, KIDS] });
    const layer = hostParent(favicon());
    expect(layer).toHaveStyle({ opacity: 0 });
    expect(hostParent(layer)).toHaveStyle({ backgroundColor: '#FF6B6B' });
  });

  // The card needs an empty query, a last visit and a site that still covers its address; each row
  // takes away one of the three.
  it.each<[string, Partial<HomeScreenProps>, string]>([
    ['while searching', { last: LAST }, 'k'],
    ['when its address is no longer allowed', { last: LAST, sites: [DICT, KIDS] }, ''],
    ['without a last visit', { last: null }, ''],
  ])('is hidden %s', (_, overrides, text) => {
    show(overrides);
    type(text);
    expect(screen.queryByText('이어서 보기')).toBeNull();
  });
});

describe('HomeScreen guardian button', () => {
  it('asks for guardian mode', () => {
    const { props } = show();
    fireEvent.press(screen.getByRole('button', { name: '보호자 모드' }));
    expect(props.onParent).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Kinlo')).toBeTruthy();
  });
});
