/*
 * Tests how a caller's address is worked out: reading one address as a proxy may write it, walking
 * the forwarded hops, and building the list of trusted proxies. The functions are pure, so the
 * cases are plain tables of inputs and results.
 */
import { clientAddress, parseAddress, trustedPeers, UNREADABLE_ADDRESS } from './address';

describe('parseAddress', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    [' 203.0.113.9:51234 ', '203.0.113.9'],
    ['2001:db8::1', '2001:db8::1'],
    ['[2001:db8::1]', '2001:db8::1'],
    ['[2001:db8::1]:443', '2001:db8::1'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['[::ffff:203.0.113.9]:80', '203.0.113.9'],
    ['', null],
    ['unknown', null],
    ['203.0.113.9:', null],
    ['203.0.113.300', null],
    ['[203.0.113.9]:80', null],
    ['2001:db8::1:443]', null],
    ['_hidden', null],
  ])('reads %j as %j', (text, address) => {
    expect(parseAddress(text)).toBe(address);
  });
});

describe('clientAddress', () => {
  // One IPv4 range, one IPv6 range and one single address, so both ways of adding an entry are
  // used.
  const trusted = trustedPeers(['10.0.0.0/8', '2001:db8:ff::/48', '192.0.2.1']);

  it.each([
    [
      'a peer that is no proxy, whatever it forwards',
      '198.51.100.1',
      '203.0.113.9',
      '198.51.100.1',
    ],
    ['a trusted proxy that forwards nothing', '10.0.0.1', undefined, '10.0.0.1'],
    ['a proxy writing address and port', '10.0.0.1', '203.0.113.9:40000', '203.0.113.9'],
    [
      'a proxy writing a bracketed IPv6 address and port',
      '::ffff:10.0.0.1',
      '[2001:db8:1::5]:443',
      '2001:db8:1::5',
    ],
    [
      'a chain of trusted proxies',
      '10.0.0.1',
      '203.0.113.9, 192.0.2.1:80, 10.9.9.9',
      '203.0.113.9',
    ],
    [
      'a forged hop before the nearest untrusted one',
      '10.0.0.1',
      '1.1.1.1, 203.0.113.9',
      '203.0.113.9',
    ],
    ['only trusted hops', '10.0.0.1', '10.0.0.2', '10.0.0.2'],
    ['an unreadable hop', '10.0.0.1', '203.0.113.9, garbage', UNREADABLE_ADDRESS],
    ['an empty header', '10.0.0.1', '', UNREADABLE_ADDRESS],
    ['repeated headers', '10.0.0.1', ['203.0.113.9', '10.0.0.2'], '203.0.113.9'],
  ])('gives for %s the right address', (_case, peer, forwarded, address) => {
    expect(clientAddress(peer, forwarded, trusted)).toBe(address);
  });

  it('trusts every peer or none when told so', () => {
    // With every hop trusted the walk runs to the farthest one. With none trusted the header goes
    // unread, and the peer comes back in its IPv4 form.
    expect(clientAddress('198.51.100.1', '203.0.113.9:1', trustedPeers(true))).toBe('203.0.113.9');
    expect(clientAddress('::ffff:10.0.0.1', '203.0.113.9', trustedPeers(false))).toBe('10.0.0.1');
  });

  it.each(['proxy.example', '10.0.0.0/33', '10.0.0.0/x', '10.0.0.0/'])(
    'refuses the trusted entry %j',
    (entry) => {
      expect(() => trustedPeers([entry])).toThrow(`KINLO_TRUST_PROXY: "${entry}"`);
    },
  );
});
