/*
 * Pins down how typed and visited addresses are read, and which of them a list of allowed hosts
 * lets through. Tables of odd addresses fix the reading of scheme, host, user information, port
 * and white space, and later groups build on that reading to match hosts, pick a site and turn
 * typed text into a site. The choice of site is also compared with a simple reference walk over a
 * repeatable generated mix. Stored hosts are compared exactly as they stand, so the matching
 * depends on their having been normalized first.
 */
import {
  boundedSiteInput,
  displayHost,
  findSite,
  hostMatches,
  isAllowedUrl,
  isWebUrl,
  normalizeSiteInput,
  parseUrl,
  trimWhiteSpace,
  withoutUserInfo,
  type HostRecord,
} from './address';

describe('reading addresses', () => {
  // address, parsed (scheme, host) or null, isWebUrl, displayHost
  it.each<[string, [string, string] | null, boolean, string]>([
    ['https://site.test/a?b#c', ['https', 'site.test'], true, 'site.test'],
    ['  HTTPS://WWW.Site.TEST/Path  ', ['https', 'www.site.test'], true, 'site.test'],
    ['http://us@er:p@ss@site.test:81/', ['http', 'site.test'], true, 'site.test'],
    ['http://site.test:/', ['http', 'site.test'], true, 'site.test'],
    ['http://site.test.:81/', ['http', 'site.test'], true, 'site.test'],
    ['http://site.test:81./', null, false, ''],
    ['http://site.test../', null, false, ''],
    ['http://site.test\\other.test/', ['http', 'site.test'], true, 'site.test'],
    ['http://site.test?x', ['http', 'site.test'], true, 'site.test'],
    ['http://site.test#x@evil.test', ['http', 'site.test'], true, 'site.test'],
    ['http://site.test:abc/', null, false, ''],
    ['http://site .test/', null, false, ''],
    ['http://[::1]:81/', null, false, ''],
    ['http://a_b.site.test/', null, false, ''],
    ['http://-a.test/', null, false, ''],
    ['http://a.test-/', null, false, ''],
    ['http://a..test/', ['http', 'a..test'], true, 'a..test'],
    ['http://a/', ['http', 'a'], true, 'a'],
    ['http:///path', null, false, ''],
    ['http://', null, false, ''],
    ['http://user@/', null, false, ''],
    ['http://192.168.0.1/', ['http', '192.168.0.1'], true, '192.168.0.1'],
    ['http://www.www.site.test/', ['http', 'www.www.site.test'], true, 'www.site.test'],
    ['ftp://site.test/', ['ftp', 'site.test'], false, 'site.test'],
    ['Web+X.1-a://site.test/', ['web+x.1-a', 'site.test'], false, 'site.test'],
    ['httpx://site.test/', ['httpx', 'site.test'], false, 'site.test'],
    ['1ab://site.test/', null, false, ''],
    ['about:blank', null, false, ''],
    ['data:text/html,x', null, false, ''],
    ['http:/site.test/', null, false, ''],
    ['', null, false, ''],
    ['http://사이트.test/', null, false, ''],
    // U+212A KELVIN SIGN lower-cases to an ASCII "k".
    ['http://\u212Aite.test/', ['http', 'kite.test'], true, 'kite.test'],
    // U+0130 lower-cases to "i" and a combining dot, which is not ASCII.
    ['http://\u0130.test/', null, false, ''],
  ])('%j', (address, parsed, web, shown) => {
    expect(parseUrl(address)).toEqual(parsed && { scheme: parsed[0], host: parsed[1] });
    expect(isWebUrl(address)).toBe(web);
    expect(displayHost(address)).toBe(shown);
  });

  // The character spoils the address wherever it stands, even in the path, and at the start it is
  // not trimmed away as white space would be.
  it.each([
    'https://site.test/\u0000',
    'https://site\u0000.test/',
    '\u0000https://site.test/',
    'site.test/a\u0000',
  ])('reads nothing in %j, which holds U+0000', (address) => {
    expect(parseUrl(address)).toBeNull();
    expect(isWebUrl(address)).toBe(false);
    expect(findSite(address, [{ host: 'site.test' }])).toBeNull();
    expect(normalizeSiteInput(address)).toBeNull();
  });

  it.each([undefined, null, 42, {}])('gives nothing for a non-text %p, never throws', (value) => {
    // The cast gets a value of the wrong type past the compiler, as can happen at run time with
    // data from outside.
    const address = value as unknown as string;
    expect(parseUrl(address)).toBeNull();
    expect(isWebUrl(address)).toBe(false);
    expect(displayHost(address)).toBe('');
    expect(findSite(address, [{ host: 'site.test' }])).toBeNull();
    expect(normalizeSiteInput(address)).toBeNull();
  });
});

describe('white space', () => {
  // A sample of the characters to trim; of the run from U+2000 to U+200A it holds just the two
  // ends. The loop below covers the rest.
  const ruleSpaces =
    '\u0020\u00A0\u1680\u2000\u200A\u202F\u205F\u3000\t\n\u000B\f\r\u2028\u2029\uFEFF';

  it('trims exactly the space separators, the line breaks, tab and U+FEFF', () => {
    // Goes through the 65,536 UTF-16 code units, so one character too many or too few in the
    // trimmed set is found. Throwing names the code point, which a bare true or false would not.
    for (let code = 0; code <= 0xffff; code++) {
      const char = String.fromCharCode(code);
      const expected = /\p{Zs}/u.test(char) || '\t\n\u000B\f\r\u2028\u2029\uFEFF'.includes(char);
      if ((trimWhiteSpace(`${char}a${char}`) === 'a') !== expected) {
        throw new Error(`U+${code.toString(16).toUpperCase()} trimmed wrongly`);
      }
    }
  });

  it('cuts only the ends', () => {
    // The spaces between "a" and "b" must survive, so a replacement across the whole text would
    // fail here.
    expect(trimWhiteSpace(`${ruleSpaces}a ${ruleSpaces}b${ruleSpaces}`)).toBe(`a ${ruleSpaces}b`);
    expect(trimWhiteSpace(ruleSpaces)).toBe('');
  });

  // None of these is in the space separator category: the first is a control character, the other
  // two are format characters.
  it.each([
    ['U+0085 next line', '\u0085'],
    ['U+180E Mongolian vowel separator', '\u180E'],
    ['U+200B zero-width space', '\u200B'],
  ])('keeps %s, which is not white space here', (_name, char) => {
    expect(trimWhiteSpace(`${char}a${char}`)).toBe(`${char}a${char}`);
    // Since the character stays, it becomes part of the host and makes it invalid, so the address
    // is refused rather than quietly cleaned.
    expect(parseUrl(`http://site.test${char}`)).toBeNull();
    expect(normalizeSiteInput(`site.test${char}`)).toBeNull();
  });

  it.each([
    ['ideographic space', '\u3000'],
    ['no-break space', '\u00A0'],
    ['zero-width no-break space', '\uFEFF'],
    ['line separator', '\u2028'],
  ])('trims a %s around an address', (_name, char) => {
    expect(parseUrl(`${char}http://site.test${char}`)).toEqual({
      scheme: 'http',
      host: 'site.test',
    });
    expect(normalizeSiteInput(`${char}site.test${char}`)).toEqual({
      host: 'site.test',
      url: 'https://site.test',
    });
  });
});

// A host matches when it is equal to the site's host or ends with a dot followed by it. The dot
// keeps "xsite.test" out of "site.test". Letter case counts, so callers must pass lower-case
// hosts, and an empty site host matches nothing here.
describe('hostMatches', () => {
  it.each([
    ['site.test', 'site.test', true],
    ['m.site.test', 'site.test', true],
    ['a.m.site.test', 'site.test', true],
    ['xsite.test', 'site.test', false],
    ['site.test', 'm.site.test', false],
    ['test', 'site.test', false],
    ['site.test', 'Site.Test', false],
    ['a..test', '.test', true],
    ['site.test', '', false],
  ])('%s under %s: %p', (host, siteHost, expected) => {
    expect(hostMatches(host, siteHost)).toBe(expected);
  });
});

describe('findSite', () => {
  // Records 1 and 3 share a host, so the earlier must win. Record 2 lies below them, so the longer
  // host must win.
  const list = [
    { id: 1, host: 'site.test' },
    { id: 2, host: 'm.site.test' },
    { id: 3, host: 'site.test' },
    { id: 4, host: 'other.test' },
  ];

  it.each<[string, number | null]>([
    ['https://site.test/', 1],
    ['https://m.site.test/x', 2],
    ['https://a.m.site.test/', 2],
    ['https://www.site.test/', 1],
    ['https://xsite.test/', null],
    ['https://test/', null],
    ['ftp://m.site.test/', null],
    ['https://other.test.', 4],
    ['http://other.test:81/', 4],
    ['HTTP://OTHER.TEST/', 4],
    ['not an address', null],
  ])('%s gives record %p', (address, id) => {
    expect(findSite(address, list)?.id ?? null).toBe(id);
    // Being allowed must mean the same as having a matching record; if the two drifted apart, a
    // page could open with no site to show for it.
    expect(isAllowedUrl(address, list)).toBe(id !== null);
  });

  it('returns the very record of the list', () => {
    // Compares by identity, so a copy with equal fields would fail.
    expect(findSite('https://m.site.test/', list)).toBe(list[1]);
  });

  it('finds nothing in an empty list', () => {
    expect(findSite('https://site.test/', [])).toBeNull();
    expect(isAllowedUrl('https://site.test/', [])).toBe(false);
  });

  it.each([
    ['upper-case letters', 'Site.Test', 'https://site.test/'],
    ['a leading "www."', 'www.site.test', 'https://site.test/'],
  ])('compares a stored host with %s as stored', (_name, stored, address) => {
    expect(findSite(address, [{ host: stored }])).toBeNull();
  });

  it('matches a stored "www." host for its own address and below', () => {
    const www = [{ host: 'www.site.test' }];
    expect(isAllowedUrl('https://www.site.test/', www)).toBe(true);
    expect(isAllowedUrl('https://a.www.site.test/', www)).toBe(true);
  });

  // Asking about the first list again after the second would catch an answer remembered from one
  // list and given for the other.
  it('sees a new list, and the same list again, correctly', () => {
    const before = [{ host: 'site.test' }];
    expect(isAllowedUrl('https://other.test/', before)).toBe(false);
    const after = [...before, { host: 'other.test' }];
    expect(isAllowedUrl('https://other.test/', after)).toBe(true);
    expect(isAllowedUrl('https://other.test/', before)).toBe(false);
    expect(isAllowedUrl('https://site.test/', before)).toBe(true);
  });

  // One damaged record must not stop the sound ones after it from being found.
  it('skips records without a text host instead of throwing', () => {
    const broken = [null, { host: 7 }, { host: 'site.test' }] as unknown as HostRecord[];
    expect(findSite('https://a.site.test/', broken)).toBe(broken[2]);
  });

  // The plain walk: longest matching host wins, the earliest of equal length.
  const referenceFind = <T extends HostRecord>(address: string, hosts: readonly T[]): T | null => {
    // The walk reads the address with the tested parser and matches with the tested `hostMatches`,
    // so the comparison checks the choice of record; the tables above check the reading itself.
    const parsed = parseUrl(address);
    if (!parsed || (parsed.scheme !== 'http' && parsed.scheme !== 'https')) return null;
    let best: T | null = null;
    for (const record of hosts) {
      // The strict comparison keeps the earliest of equal lengths: a second "site.test" is 9
      // against 9 and does not replace the first.
      const longer = !best || record.host.length > best.host.length;
      if (hostMatches(parsed.host, record.host) && longer) best = record;
    }
    return best;
  };

  it('agrees with the plain walk over a generated mix', () => {
    // A small seeded generator keeps the mix the same on every run.
    let seed = 12345;
    const next = (n: number) => {
      // Three xor shifts step the state. It must not start at zero, since zero would stay zero and
      // each draw would be the same.
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The shifts leave a signed 32-bit number; making it unsigned keeps the remainder from 0 to
      // n - 1, so it can serve as an array index.
      return (seed >>> 0) % n;
    };
    // Capitals and empty labels are there on purpose: a stored "Site" must not match a visited
    // "site", and an empty label makes hosts with two dots in a row.
    const labels = ['a', 'b', 'm', 'www', 'site', 'Site', 'x-y', '1', ''];
    const tops = ['test', 'TEST', 'kr', 'co.kr'];
    const makeHost = () => {
      const parts = [tops[next(tops.length)]];
      // Puts 0 to 3 labels in front of the ending, such as "m.site.test" from two draws, so many
      // hosts lie below one another.
      const depth = next(4);
      for (let i = 0; i < depth; i++) parts.unshift(labels[next(labels.length)]);
      return parts.join('.');
    };
    // Prefixes and endings that a plain host-then-"/" reading would get wrong.
    const prefixes = ['', 'www.', 'a.', 'a.b.', 'user@', 'site.test@', 'u:p@x.test:1@', 'WWW.'];
    const suffixes = [
      ...['/', ':81/x', '.', '', '.:81/', ':/', ':8a/'],
      ...['?q=/x', '#/y', '\\z/', '@a.test/', ' /'],
    ];
    const makeAddress = () => {
      const scheme = ['https', 'http', 'HTTPS', 'ftp'][next(4)];
      // The host is drawn before the prefix. Each draw moves the shared seed on, so adding or
      // reordering draws changes the rest of the mix.
      const host = makeHost();
      const prefix = prefixes[next(prefixes.length)];
      return `${scheme}://${prefix}${host}${suffixes[next(suffixes.length)]}`;
    };

    let compared = 0;
    let matched = 0;
    for (let round = 0; round < 100; round++) {
      // Each round has 1 to 40 hosts, about one in ten of them empty, and the five copies below
      // bring the list to between 6 and 45.
      const hosts = Array.from({ length: 1 + next(40) }, (_, id) => ({
        id,
        host: next(10) === 0 ? '' : makeHost(),
      }));
      // Duplicates of earlier hosts, so that the earliest of equals must win.
      for (let i = 0; i < 5; i++) {
        // The length is read before the push, so each id stays equal to the record's index.
        hosts.push({ id: hosts.length, host: hosts[next(hosts.length)].host });
      }
      for (let i = 0; i < 40; i++) {
        const address = makeAddress();
        const expected = referenceFind(address, hosts);
        // Identity matters here, because two records with the same host would otherwise pass for
        // each other.
        expect(findSite(address, hosts)).toBe(expected);
        compared++;
        if (expected) matched++;
      }
    }
    // The mix must exercise both outcomes to mean anything.
    expect(matched).toBeGreaterThan(compared / 10);
    // With 100 rounds of 40 addresses, 4000 are compared, so between 400 and 3600 of them, both
    // ends excluded, must match.
    expect(matched).toBeLessThan(compared * 0.9);
  });
});

// The cut ends at the last "@" before the path, so an "@" in a path, query or fragment stays.
// Letter case and port are kept, and text without a scheme comes back unchanged.
describe('withoutUserInfo', () => {
  it.each([
    ['https://good.test@evil.test/a@b', 'https://evil.test/a@b'],
    ['http://us:er@x@Site.Test:81/?q=@', 'http://Site.Test:81/?q=@'],
    ['https://site.test/a@b#c@d', 'https://site.test/a@b#c@d'],
    ['good.test@evil.test', 'good.test@evil.test'],
  ])('%j gives %j', (address, expected) => {
    expect(withoutUserInfo(address)).toBe(expected);
  });
});

describe('normalizeSiteInput', () => {
  it.each<[string, [string, string] | null]>([
    ['site.test', ['site.test', 'https://site.test']],
    ['  Site.TEST  ', ['site.test', 'https://Site.TEST']],
    ['site.test\u3000', ['site.test', 'https://site.test']],
    ['www.site.test', ['site.test', 'https://www.site.test']],
    ['WWW.Site.Test/Path?Q=1', ['site.test', 'https://WWW.Site.Test/Path?Q=1']],
    ['http://site.test', ['site.test', 'http://site.test']],
    ['HTTPS://Site.Test', ['site.test', 'HTTPS://Site.Test']],
    ['site.test:81', ['site.test', 'https://site.test:81']],
    ['site.test.', ['site.test', 'https://site.test.']],
    // User information reads as another site before the host: refused, but "@" further on is fine.
    ['us:er@x@site.test', null],
    ['https://good.test@evil.test', null],
    ['good.test@', null],
    ['site.test/a@b?c=d@e#f@g', ['site.test', 'https://site.test/a@b?c=d@e#f@g']],
    ['www.www.site.test', ['www.site.test', 'https://www.www.site.test']],
    ['www.test', ['test', 'https://www.test']],
    ['ftp://site.test', null],
    ['site.test:abc', null],
    ['site', null],
    ['site.t', null],
    ['site.t1', null],
    ['a b.test', null],
    ['site.test/a b', null],
    ['site.test/a\tb', null],
    ['a_b.test', null],
    ['사이트.test', null],
    ['192.168.0.1', null],
    ['', null],
    [' \u3000\t\n', null],
    ['https://', null],
  ])('%j', (typed, expected) => {
    expect(normalizeSiteInput(typed)).toEqual(expected && { host: expected[0], url: expected[1] });
  });

  it.each(['site.test', 'WWW.Site.Test/p', 'http://www.a.site.test:81/x', 'www.site.test.'])(
    'makes a site that allows its own address: %s',
    (typed) => {
      const site = normalizeSiteInput(typed);
      expect(site).not.toBeNull();
      expect(isWebUrl(site!.url)).toBe(true);
      expect(isAllowedUrl(site!.url, [site!])).toBe(true);
    },
  );
});

// Both bounds are inclusive and apply to the normalized site, not to the typed text. The first row
// gives a host of 16 + 4 = 20 and an address of 8 + 20 + 1 + 11 = 40, both just allowed.
describe('boundedSiteInput', () => {
  const bounds = { hostLength: 20, urlLength: 40 };
  const host16 = 'abcdefghijkl.com';
  it.each<[string, string, boolean]>([
    ['at both bounds', `${'a'.repeat(16)}.com/${'p'.repeat(11)}`, true],
    ['a bare host made into a longer address', `${host16}/${'p'.repeat(15)}`, true],
    ['"https://" taking it past the address bound', `${host16}/${'p'.repeat(16)}`, false],
    ['a host over its bound', `https://${'a'.repeat(17)}.com`, false],
    ['"www." not counted in the host', `www.${'a'.repeat(16)}.com`, true],
    ['surrounding white space not counted', `  ${host16}  `, true],
    ['no site at all', 'not a site', false],
  ])('%s', (_case, typed, taken) => {
    const site = boundedSiteInput(typed, bounds);
    // An accepted site equals the unbounded result, so the bounds may refuse a site but must not
    // shorten it.
    expect(site).toEqual(taken ? normalizeSiteInput(typed) : null);
  });
});
