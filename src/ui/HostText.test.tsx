/*
 * Checks the split of a host on its own and then the two ways the component draws it. A host with
 * a non-empty head becomes two texts of which only the first may shrink, and a host without one
 * becomes a single text.
 */
import { render, screen } from '@testing-library/react-native';

import { HostText, splitHost } from './HostText';

describe('splitHost', () => {
  // Columns are the case, the host, the expected head and the expected end. With
  // "news.naver.co.kr", "kr" has two letters and "co" is a listed second level, so three of the
  // four labels are kept and "news." is the head. "ebsi.co.kr" has just those three, so nothing is
  // cut.
  it.each([
    ['a host of two labels stays whole', 'games.test', '', 'games.test'],
    ['a subdomain goes before the site', 'm.naver.com', 'm.', 'naver.com'],
    [
      'a long name keeps the site at its end',
      'international-science.games.test',
      'international-science.',
      'games.test',
    ],
    ['a country second level keeps three labels', 'news.naver.co.kr', 'news.', 'naver.co.kr'],
    ['three labels under a country level stay whole', 'ebsi.co.kr', '', 'ebsi.co.kr'],
    ['a two-letter country without a second level', 'www.site.kr', 'www.', 'site.kr'],
    ['an address in numbers is never cut', '192.168.0.10', '', '192.168.0.10'],
    ['a single label', 'localhost', '', 'localhost'],
  ])('%s', (_, host, head, end) => {
    expect(splitHost(host)).toEqual([head, end]);
  });
});

describe('HostText', () => {
  it('shortens only the part before the site and reads as the whole host', () => {
    render(<HostText host="international-science.games.test" />);
    const host = screen.getByLabelText('international-science.games.test');
    // The pattern matches any text with at least one character, and matches come in tree order, so
    // the head is first.
    const [head, end] = screen.getAllByText(/./);
    expect(head).toHaveTextContent('international-science.');
    expect(head).toHaveStyle({ flexShrink: 1 });
    expect(end).toHaveTextContent('games.test');
    expect(end).toHaveStyle({ flexShrink: 0 });
    expect(host).toBeTruthy();
  });

  it('draws a host that has nothing to shorten as one line of text', () => {
    render(<HostText host="games.test" />);
    expect(screen.getByText('games.test').props.numberOfLines).toBe(1);
  });
});
