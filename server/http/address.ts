// Who a caller is on the network: the socket's peer, or, when that peer is a trusted proxy, the
// address the proxies wrote into X-Forwarded-For. Shared by the service and the web server.
import { BlockList, isIP, isIPv4 } from 'node:net';

/** `true`: every peer is a proxy that overwrites the header; or the proxies' addresses/ranges. */
export type TrustProxy = boolean | readonly string[];

/** Callers whose forwarded address cannot be read: they all share this one address's limits. */
export const UNREADABLE_ADDRESS = 'unreadable';

const MAPPED_V4_PREFIX = '::ffff:';
const BRACKETED = /^\[([^\]]+)\](?::\d{1,5})?$/;
const V4_WITH_PORT = /^([\d.]+):\d{1,5}$/;

/** "::ffff:192.0.2.1" is 192.0.2.1. */
const unmapped = (address: string): string => {
  const tail = address.slice(MAPPED_V4_PREFIX.length);
  return address.toLowerCase().startsWith(MAPPED_V4_PREFIX) && isIPv4(tail) ? tail : address;
};

/**
 * An address as a proxy may write it: "192.0.2.1", "192.0.2.1:5060", "2001:db8::1",
 * "[2001:db8::1]" or "[2001:db8::1]:443", without its port or brackets; null for anything else.
 */
export function parseAddress(text: string): string | null {
  const value = text.trim();
  const bracketed = BRACKETED.exec(value);
  if (bracketed) return isIP(bracketed[1]) === 6 ? unmapped(bracketed[1]) : null;
  if (isIP(value) !== 0) return unmapped(value);
  const withPort = V4_WITH_PORT.exec(value);
  return withPort && isIPv4(withPort[1]) ? withPort[1] : null;
}

/**
 * Whether a peer is one of the trusted proxies (or in another list of `setting`'s). Throws on an
 * entry that is no address or range.
 */
export function trustedPeers(
  trust: TrustProxy,
  setting = 'KINLO_TRUST_PROXY',
): (address: string) => boolean {
  if (typeof trust === 'boolean') return () => trust;
  const list = new BlockList();
  for (const entry of trust) {
    const [address, prefix] = entry.split('/');
    const family = isIP(address);
    const bits = prefix === undefined ? undefined : Number(prefix);
    try {
      if (family === 0 || (bits !== undefined && !/^\d+$/.test(prefix))) throw new Error();
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (bits === undefined) list.addAddress(address, type);
      else list.addSubnet(address, bits, type);
    } catch {
      throw new Error(`${setting}: "${entry}" is neither an address nor a range`);
    }
  }
  return (address) => {
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/**
 * The caller's address. A peer that is no trusted proxy is the caller. Otherwise the forwarded
 * hops are read from the nearest back; the first that is no trusted proxy is the caller (the
 * farthest one when all are). A hop that cannot be read ends the walk in the shared bucket.
 */
export function clientAddress(
  peer: string,
  forwardedFor: string | readonly string[] | undefined,
  trusted: (address: string) => boolean,
): string {
  let address = unmapped(peer);
  if (!trusted(address) || forwardedFor === undefined) return address;
  const hops = (typeof forwardedFor === 'string' ? [forwardedFor] : forwardedFor)
    .join(',')
    .split(',');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = parseAddress(hops[i]);
    if (hop === null) return UNREADABLE_ADDRESS;
    address = hop;
    if (!trusted(hop)) return hop;
  }
  return address;
}
