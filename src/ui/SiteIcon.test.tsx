/*
 * Checks the two helpers that derive a letter and a favicon address, then the tile that combines
 * them. The tile starts as a letter on its colour, with the favicon in a fully clear layer above
 * it. No image is really fetched: the tests fire the load and error events themselves, and these
 * move the tile to its favicon or leave it on the letter for good.
 */
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
} from '@testing-library/react-native';
import { Image } from 'react-native';

import { fakeColorScheme } from '../platform/fakes';
import { faviconUrl, SiteIcon, siteLetter } from './SiteIcon';
import { DARK_THEME, LIGHT_THEME } from './theme';

/**
 * Differs from the white backing and from transparent, so a check for it shows that the letter
 * tile is still drawn.
 */
const COLOR = '#FF6B6B';

/**
 * The query form returns null when there is no image, which the tests without a favicon rely on.
 */
const favicon = () => screen.UNSAFE_queryByType(Image);
type Node = NonNullable<ReturnType<typeof favicon>>;
/**
 * Climbs past component nodes, whose type is not a string, to the nearest host view, where the
 * final style can be read. The node must have a host view above it, otherwise the walk runs off
 * the top of the tree and throws.
 */
const hostParent = (node: Node): Node => {
  let parent = node.parent!;
  while (typeof parent.type !== 'string') parent = parent.parent!;
  return parent;
};
/**
 * The root is the tile itself only while SiteIcon is rendered without a wrapper around it.
 */
const tile = () => screen.root;
/** The view that holds the favicon image. */
const layer = () => hostParent(favicon()!);

// The tile is hidden from screen readers; these find what it draws.
const DRAWN = { includeHiddenElements: true };

describe('siteLetter', () => {
  // The trimming covers wide, no-break and zero-width spaces as well as plain ones. The last two
  // names begin with characters that take two UTF-16 units, so taking the first unit instead of
  // the first code point would show half a character.
  it.each([
    [' abc', 'A'],
    ['\u3000\u00a0naver\ufeff', 'N'],
    ['   ', '?'],
    ['', '?'],
    ['네이버', '네'],
    ['𝒳 math', '𝒳'],
    ['😀 fun', '😀'],
  ])('%j shows %j', (name, letter) => {
    expect(siteLetter(name)).toBe(letter);
  });
});

describe('faviconUrl', () => {
  // Scheme and host are kept, the host in lower case, while port, user info, path, query and
  // fragment are dropped. Text without a scheme gives null.
  it.each([
    ['https://WWW.Site.Test:81/a', 'https://www.site.test/favicon.ico'],
    ['http://user:pw@kids.test/path?q=1#top', 'http://kids.test/favicon.ico'],
    ['ftp://files.test/x', 'ftp://files.test/favicon.ico'],
    ['', null],
    ['site.test', null],
  ])('%j asks for %j', (url, expected) => {
    expect(faviconUrl(url)).toBe(expected);
  });
});

describe('SiteIcon', () => {
  it('is hidden from screen readers, letter and favicon alike', () => {
    render(<SiteIcon name="kids" url="https://kids.test" color={COLOR} />);
    expect(isHiddenFromAccessibility(tile())).toBe(true);
    expect(screen.queryByText('K')).toBeNull();
    expect(isHiddenFromAccessibility(favicon())).toBe(true);
  });

  it('without an address shows only the letter on its colour', () => {
    render(<SiteIcon name="kids" url="" color={COLOR} />);
    // The letter is 0.42 of the side, 25.2 at the default 60, and the corner radius is 0.3 of it,
    // 18.
    expect(screen.getByText('K', DRAWN)).toHaveStyle({ fontSize: 0.42 * 60, color: '#FFFFFF' });
    expect(tile()).toHaveStyle({ width: 60, height: 60, borderRadius: 18, backgroundColor: COLOR });
    expect(favicon()).toBeNull();
  });

  it('asks for the favicon behind a layer that stays clear until it loads', () => {
    render(<SiteIcon name="site" url="https://WWW.Site.Test:81/a" color={COLOR} size={40} />);
    expect(favicon()!.props.source).toEqual({ uri: 'https://www.site.test/favicon.ico' });
    // At size 40 the radius is 0.3 × 40 = 12, the same as the tile's, so the layer covers its
    // corners exactly.
    expect(layer()).toHaveStyle({ opacity: 0, pointerEvents: 'none', borderRadius: 12 });
    expect(tile()).toHaveStyle({ backgroundColor: COLOR });
  });

  // The backing is white on the dark palette instead of its surface colour, but the border still
  // follows the palette.
  it.each([
    ['light', LIGHT_THEME.surface],
    ['dark', '#FFFFFF'],
  ] as const)('a loaded favicon replaces the tile on the %s palette', (scheme, backing) => {
    fakeColorScheme.set(scheme);
    render(<SiteIcon name="site" url="https://site.test" color={COLOR} />);
    act(() => fireEvent(favicon()!, 'load'));
    expect(layer()).toHaveStyle({
      opacity: 1,
      backgroundColor: backing,
      borderColor: (scheme === 'dark' ? DARK_THEME : LIGHT_THEME).line,
    });
    expect(tile()).toHaveStyle({ backgroundColor: 'transparent' });
  });

  it('a favicon that fails leaves the letter tile, also when the address changes', () => {
    const { rerender } = render(<SiteIcon name="site" url="https://site.test" color={COLOR} />);
    act(() => fireEvent(favicon()!, 'error'));
    expect(favicon()).toBeNull();
    expect(tile()).toHaveStyle({ backgroundColor: COLOR });
    expect(screen.getByText('S', DRAWN)).toBeOnTheScreen();

    // The failure is state of the mounted component and a new address does not reset it, so the
    // second favicon is not even tried. Only a fresh mount, such as one under a new key, starts
    // over.
    rerender(<SiteIcon name="site" url="https://other.test" color={COLOR} />);
    expect(favicon()).toBeNull();
  });
});
