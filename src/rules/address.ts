// Reading hosts out of addresses and deciding whether an address belongs to an allowed site.
// Everything here is pure and never throws: an address that cannot be read gives null or false.
// The browser asks `isAllowedUrl` on the UI thread before every navigation, so the scanner works
// on character codes in place (no regular expressions) and the list lookup goes through an index.

export interface ParsedUrl {
  /** Lower-case, e.g. "https". */
  scheme: string;
  /** Lower-case ASCII letters, digits, "." and "-", starting and ending with a letter or digit. */
  host: string;
}

export interface NormalizedSite {
  /** Lower-case host with one leading "www." removed: what a stored site or request keeps. */
  host: string;
  /** The typed text, trimmed, with "https://" in front when it named no scheme. */
  url: string;
}

/** Any record of a host list: allowed sites, report form hosts. Hosts are compared as stored. */
export interface HostRecord {
  host: string;
}

const TAB = 0x09;
const CR = 0x0d;
const SPACE = 0x20;
const DOT = 0x2e;
const SLASH = 0x2f;
const COLON = 0x3a;
const AT = 0x40;
const LOWER_A = 0x61;
const LOWER_Z = 0x7a;
const ASCII_LIMIT = 0x80;
/** Or-ing this bit into an ASCII letter gives its lower-case form. */
const LOWER_CASE_BIT = 0x20;

const WWW_PREFIX = 'www.';
const DEFAULT_SCHEME_PREFIX = 'https://';
/** A typed site must end in a dot and a top-level label of at least this many letters. */
const MIN_TOP_LABEL_LENGTH = 2;

/**
 * The white space these rules trim: the space separators (general category Zs), tab, LF, VT, FF,
 * CR, the line and paragraph separators and U+FEFF. Spelled out rather than left to `trim()` or
 * `\s`, whose sets depend on the engine's Unicode tables.
 */
export const isWhiteSpace = (code: number): boolean => {
  if (code <= SPACE) return code === SPACE || (code >= TAB && code <= CR);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
};

const startAfterWhiteSpace = (text: string): number => {
  let start = 0;
  while (start < text.length && isWhiteSpace(text.charCodeAt(start))) start++;
  return start;
};

const endBeforeWhiteSpace = (text: string, start: number): number => {
  let end = text.length;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return end;
};

/** Cuts white space (the set above) from both ends. */
export const trimWhiteSpace = (text: string): string => {
  const start = startAfterWhiteSpace(text);
  const end = endBeforeWhiteSpace(text, start);
  return start === 0 && end === text.length ? text : text.slice(start, end);
};

// Classes of ASCII characters, looked up in the scanning loops instead of calling small helpers.
const LETTER = 1;
const SCHEME_CHAR = 2; // letters, digits, "+", "." and "-"
const HOST_CHAR = 4; // lower-case letters, digits, "." and "-"
const HOST_EDGE = 8; // lower-case letters and digits: the first and last character of a host
const DIGIT = 16;
const AUTHORITY_END = 32; // "/", "\", "?" and "#"

const CHAR_CLASSES = (() => {
  const classes = new Uint8Array(ASCII_LIMIT);
  const mark = (chars: string, bits: number) => {
    for (let i = 0; i < chars.length; i++) classes[chars.charCodeAt(i)] |= bits;
  };
  const lower = 'abcdefghijklmnopqrstuvwxyz';
  const digits = '0123456789';
  mark(lower + lower.toUpperCase(), LETTER | SCHEME_CHAR);
  mark(lower + digits, HOST_CHAR | HOST_EDGE);
  mark(digits, SCHEME_CHAR | DIGIT);
  mark('+', SCHEME_CHAR);
  mark('.-', SCHEME_CHAR | HOST_CHAR);
  mark('/\\?#', AUTHORITY_END);
  return classes;
})();

/** Whether an ASCII character code has any of the class bits; never for other characters. */
const hasClass = (code: number, bits: number): boolean =>
  code < ASCII_LIMIT && (CHAR_CLASSES[code] & bits) !== 0;

/**
 * When text[start, end) begins with a scheme and "://", the index of that ":"; otherwise -1.
 * A scheme is an ASCII letter, then ASCII letters, digits, "+", "." or "-".
 */
const schemeColon = (text: string, start: number, end: number): number => {
  if (start >= end || !hasClass(text.charCodeAt(start), LETTER)) return -1;
  let i = start + 1;
  while (i < end) {
    const code = text.charCodeAt(i);
    if (code >= ASCII_LIMIT || (CHAR_CLASSES[code] & SCHEME_CHAR) === 0) break;
    i++;
  }
  return i + 2 < end &&
    text.charCodeAt(i) === COLON &&
    text.charCodeAt(i + 1) === SLASH &&
    text.charCodeAt(i + 2) === SLASH
    ? i
    : -1;
};

/** "http" or "https" when text[start, colon) is one of them in any letter case; otherwise null. */
const webScheme = (text: string, start: number, colon: number): string | null => {
  const length = colon - start;
  if (length !== 4 && length !== 5) return null;
  if (
    (text.charCodeAt(start) | LOWER_CASE_BIT) !== 0x68 || // h
    (text.charCodeAt(start + 1) | LOWER_CASE_BIT) !== 0x74 || // t
    (text.charCodeAt(start + 2) | LOWER_CASE_BIT) !== 0x74 || // t
    (text.charCodeAt(start + 3) | LOWER_CASE_BIT) !== 0x70 // p
  ) {
    return null;
  }
  if (length === 4) return 'http';
  return (text.charCodeAt(start + 4) | LOWER_CASE_BIT) === 0x73 ? 'https' : null; // s
};

/** Whether text[start, end) is not empty and begins and ends with a lower-case letter or digit. */
const passesHostEdges = (text: string, start: number, end: number): boolean =>
  start < end &&
  hasClass(text.charCodeAt(start), HOST_EDGE) &&
  hasClass(text.charCodeAt(end - 1), HOST_EDGE);

/** Whether text[start, end) is lower-case ASCII letters, digits, "." and "-", with good edges. */
const passesHostRule = (text: string, start: number, end: number): boolean => {
  if (!passesHostEdges(text, start, end)) return false;
  for (let i = start + 1; i < end - 1; i++) {
    const code = text.charCodeAt(i);
    if (code >= ASCII_LIMIT || (CHAR_CLASSES[code] & HOST_CHAR) === 0) return false;
  }
  return true;
};

// A span of the text being read: after `readScheme` the authority's start and the trimmed end,
// after `locateHost` the host. A module cell instead of a returned object keeps the per-navigation
// check free of allocation; every reader here runs to completion before the next starts.
const span = { start: 0, end: 0 };

/** Where the host ends in an authority that ends at `authorityEnd`: before a port and one dot. */
const hostEndOf = (text: string, hostStart: number, authorityEnd: number): number => {
  // A port, or a bare ":".
  let hostEnd = authorityEnd;
  let i = hostEnd - 1;
  while (i >= hostStart && hasClass(text.charCodeAt(i), DIGIT)) i--;
  if (i >= hostStart && text.charCodeAt(i) === COLON) hostEnd = i;
  // One trailing dot, one only.
  if (hostEnd > hostStart && text.charCodeAt(hostEnd - 1) === DOT) hostEnd--;
  return hostEnd;
};

/** Puts into `span` the host of the authority at text[from, end), before any check of it. */
const locateHost = (text: string, from: number, end: number): void => {
  // The authority runs to the first "/", "\", "?" or "#"; user information ends at its last "@".
  let hostStart = from;
  let authorityEnd = from;
  for (; authorityEnd < end; authorityEnd++) {
    const code = text.charCodeAt(authorityEnd);
    if (code === AT) hostStart = authorityEnd + 1;
    else if (code < ASCII_LIMIT && (CHAR_CLASSES[code] & AUTHORITY_END) !== 0) break;
  }
  span.start = hostStart;
  span.end = hostEndOf(text, hostStart, authorityEnd);
};

/** The lower-cased text[start, end) when that passes the host rule and the text as is does not. */
const lowerCasedHost = (text: string, start: number, end: number): string | null => {
  const raw = text.slice(start, end);
  const lower = raw.toLowerCase();
  return lower !== raw && passesHostRule(lower, 0, lower.length) ? lower : null;
};

/**
 * The lower-case scheme of an address, with the rest of it in `span`; null when it does not begin
 * with a scheme and "://", holds a U+0000, or when `webOnly` and the scheme is neither http nor
 * https.
 */
const readScheme = (address: string, webOnly: boolean): string | null => {
  // U+0000 is no part of any address (and PostgreSQL cannot store it).
  if (typeof address !== 'string' || address.indexOf('\0') >= 0) return null;
  const start = startAfterWhiteSpace(address);
  const end = endBeforeWhiteSpace(address, start);
  const colon = schemeColon(address, start, end);
  if (colon < 0) return null;
  const scheme = webOnly
    ? webScheme(address, start, colon)
    : address.slice(start, colon).toLowerCase();
  span.start = colon + 3;
  span.end = end;
  return scheme;
};

const readAddress = (address: string, webOnly: boolean): ParsedUrl | null => {
  const scheme = readScheme(address, webOnly);
  if (scheme === null) return null;
  locateHost(address, span.start, span.end);
  const { start, end } = span;
  const host = passesHostRule(address, start, end)
    ? address.slice(start, end)
    : lowerCasedHost(address, start, end);
  return host === null ? null : { scheme, host };
};

/** Scheme and host of an address, or null when it has no scheme and "://" or a bad host. */
export const parseUrl = (address: string): ParsedUrl | null => readAddress(address, false);

/** True when `host` is `siteHost` or lies below it (ends with "." and `siteHost`), exactly. */
export const hostMatches = (host: string, siteHost: string): boolean => {
  if (host === siteHost) return true;
  const dotAt = host.length - siteHost.length - 1;
  return dotAt >= 0 && host.charCodeAt(dotAt) === DOT && host.endsWith(siteHost);
};

// The allowlist index: an open-addressing hash table of each distinct stored host and its
// earliest record. A host matches exactly the stored hosts equal to one of its dot-bounded
// endings, so a lookup hashes the address's host from its end and probes at every label start.
// Lists are never changed in place (every change makes a new array), so an index stays valid for
// as long as its list lives.
interface HostIndex {
  records: readonly HostRecord[];
  /** Hash table size minus one; the size is a power of two. */
  mask: number;
  hashes: Int32Array;
  /** Index into `records` plus one; 0 marks a free slot. */
  slots: Int32Array;
}

const MIN_INDEX_SLOTS = 8;
const HASH_MULTIPLIER = 31;

/** Steps the hash of a host's ending one character further towards its start. */
const extendHash = (hash: number, code: number): number =>
  (Math.imul(hash, HASH_MULTIPLIER) + code) | 0;

const slotOf = (hash: number, mask: number): number => (hash ^ (hash >>> 16)) & mask;

/** The slot holding the host text[start, end), or the first free slot when it is not indexed. */
const probe = (
  index: HostIndex,
  hash: number,
  text: string,
  start: number,
  end: number,
): number => {
  for (let slot = slotOf(hash, index.mask); ; slot = (slot + 1) & index.mask) {
    const entry = index.slots[slot];
    if (entry === 0) return slot;
    if (index.hashes[slot] === hash) {
      const stored = index.records[entry - 1].host;
      if (stored.length === end - start && text.startsWith(stored, start)) return slot;
    }
  }
};

const indexes = new WeakMap<readonly HostRecord[], HostIndex>();
// The browser asks about one list many times in a row: skip even the WeakMap for it. This holds
// on to one list at most.
let lastIndex: HostIndex | null = null;

const indexOf = (records: readonly HostRecord[]): HostIndex => {
  if (lastIndex !== null && lastIndex.records === records) return lastIndex;
  const cached = indexes.get(records);
  if (cached !== undefined) {
    lastIndex = cached;
    return cached;
  }
  let size = MIN_INDEX_SLOTS;
  while (size < records.length * 2) size *= 2;
  const index: HostIndex = {
    records,
    mask: size - 1,
    hashes: new Int32Array(size),
    slots: new Int32Array(size),
  };
  records.forEach((record, position) => {
    const host: unknown = record?.host;
    // An empty host can never match: a readable host is never empty and never ends with a dot.
    if (typeof host !== 'string' || host.length === 0) return;
    let hash = 0;
    for (let i = host.length - 1; i >= 0; i--) hash = extendHash(hash, host.charCodeAt(i));
    const slot = probe(index, hash, host, 0, host.length);
    if (index.slots[slot] !== 0) return; // an earlier record has this host
    index.hashes[slot] = hash;
    index.slots[slot] = position + 1;
  });
  indexes.set(records, index);
  lastIndex = index;
  return index;
};

/** What `matchEnding` gives when the text fails the host rule. */
const NOT_A_HOST = -1;

/**
 * Checks the host rule on text[start, end) and looks up its dot-bounded endings, both in one walk
 * from the end. Gives the index entry of the longest ending found (0 for none) or NOT_A_HOST.
 */
const matchEnding = (index: HostIndex, text: string, start: number, end: number): number => {
  if (!passesHostEdges(text, start, end)) return NOT_A_HOST;
  const { slots, mask } = index;
  // Endings are met shortest first, so the last one found is the longest. The ending after a dot
  // is complete when the walk reaches that dot.
  let found = 0;
  let hash = 0;
  for (let i = end - 1; i >= start; i--) {
    const code = text.charCodeAt(i);
    if (code === DOT && slots[slotOf(hash, mask)] !== 0) {
      const entry = slots[probe(index, hash, text, i + 1, end)];
      if (entry !== 0) found = entry;
    } else if (code >= ASCII_LIMIT || (CHAR_CLASSES[code] & HOST_CHAR) === 0) {
      return NOT_A_HOST;
    }
    hash = extendHash(hash, code);
  }
  const entry = slots[probe(index, hash, text, start, end)];
  return entry !== 0 ? entry : found;
};

/**
 * The record of an http or https address: the one with the longest host that the address's host
 * matches, the earliest of equal hosts. Null when none matches or the address is not a web address.
 */
export const findSite = <T extends HostRecord>(address: string, list: readonly T[]): T | null => {
  // Tested as unknown: Array.isArray would widen the list itself to any[].
  if (!Array.isArray(list as unknown) || list.length === 0) return null;
  if (readScheme(address, true) === null) return null;
  const index = indexOf(list);
  const { start: from, end } = span;
  // Most addresses hold a plain lower-case host, maybe with a port, before their first "/". Then
  // that is the host, and one walk over it both checks it and looks it up. When anything else is
  // there ("@", "?", "#", "\", capitals, ...) the walk gives up and the authority is read in full.
  const slash = address.indexOf('/', from);
  let found = matchEnding(index, address, from, hostEndOf(address, from, slash < 0 ? end : slash));
  if (found === NOT_A_HOST) {
    locateHost(address, from, end);
    const { start: hostStart, end: hostEnd } = span;
    found = matchEnding(index, address, hostStart, hostEnd);
    if (found === NOT_A_HOST) {
      const lower = lowerCasedHost(address, hostStart, hostEnd);
      found = lower === null ? 0 : matchEnding(index, lower, 0, lower.length);
    }
  }
  return found > 0 ? list[found - 1] : null;
};

const FRAME_SCHEMES = /^(?:https?|about|data|blob):/i;
const WEB_SCHEMES = /^https?:/i;

/** An http or https address, whatever its host. */
export const hasWebScheme = (address: string): boolean => WEB_SCHEMES.test(address);

/**
 * A navigation inside a frame of a page. The frame's own loads come from anywhere (players, maps);
 * a link or a form the user takes inside it opens a web page like any other. True or false when
 * that settles it, undefined when the address is to be tested as a page's.
 */
export function frameNavigation(address: string, byUser: boolean | undefined): boolean | undefined {
  if (!FRAME_SCHEMES.test(address)) return false;
  return byUser === true && hasWebScheme(address) ? undefined : true;
}

/** An http or https address whose host passes the host rule. */
export const isWebUrl = (address: string): boolean => readAddress(address, true) !== null;

export const isAllowedUrl = (address: string, list: readonly HostRecord[]): boolean =>
  findSite(address, list) !== null;

const withoutWww = (host: string): string =>
  host.startsWith(WWW_PREFIX) ? host.slice(WWW_PREFIX.length) : host;

/** The host to show for an address, any scheme, without one leading "www."; "" when unreadable. */
export const displayHost = (address: string): string => {
  const parsed = parseUrl(address);
  return parsed === null ? '' : withoutWww(parsed.host);
};

const HTTPS_PREFIX = 'https://';

/** An address as a person reads it: without a leading "https://" (any other scheme stays). */
export const shownAddress = (url: string): string =>
  url.startsWith(HTTPS_PREFIX) ? url.slice(HTTPS_PREFIX.length) : url;

/**
 * Whether a site address names a page inside its site (a path, a query or a fragment after the
 * host) rather than the site itself; a lone "/" names the site.
 */
export const namesPage = (url: string): boolean => {
  const start = url.indexOf('//');
  const rest = start < 0 ? url : url.slice(start + 2);
  const cut = rest.search(/[/?#]/);
  return cut >= 0 && rest.slice(cut) !== '/';
};

/** True when the host ends with "." and a top-level label of lower-case letters only. */
const hasLetterTopLabel = (host: string): boolean => {
  const lastDot = host.lastIndexOf('.');
  if (lastDot < 0 || host.length - lastDot - 1 < MIN_TOP_LABEL_LENGTH) return false;
  for (let i = lastDot + 1; i < host.length; i++) {
    const code = host.charCodeAt(i);
    if (code < LOWER_A || code > LOWER_Z) return false;
  }
  return true;
};

/**
 * The address without the user information before its host ("user:pass@"); as it is when it
 * has none or does not begin with a scheme and "://".
 */
export const withoutUserInfo = (address: string): string => {
  if (readScheme(address, false) === null) return address;
  const authorityStart = span.start;
  locateHost(address, authorityStart, span.end);
  return span.start === authorityStart
    ? address
    : address.slice(0, authorityStart) + address.slice(span.start);
};

/**
 * Turns a typed site address into the host and the address to store, or null when unusable.
 * An address with user information is refused: "good.test@evil.test" opens evil.test.
 */
export const normalizeSiteInput = (typed: string): NormalizedSite | null => {
  if (typeof typed !== 'string') return null;
  const text = trimWhiteSpace(typed);
  if (text.length === 0) return null;
  for (let i = 0; i < text.length; i++) {
    if (isWhiteSpace(text.charCodeAt(i))) return null;
  }
  const url = schemeColon(text, 0, text.length) < 0 ? DEFAULT_SCHEME_PREFIX + text : text;
  const parsed = readAddress(url, true);
  if (parsed === null || !hasLetterTopLabel(parsed.host) || withoutUserInfo(url) !== url) {
    return null;
  }
  return { host: withoutWww(parsed.host), url };
};

/** The longest host and whole address a site may have. */
export interface SiteBounds {
  hostLength: number;
  urlLength: number;
}

/**
 * As `normalizeSiteInput`, and null for a site over `bounds`: the phone and the service hold a
 * typed site to the same lengths.
 */
export const boundedSiteInput = (typed: string, bounds: SiteBounds): NormalizedSite | null => {
  // The stored address is never shorter than the trimmed text: a longer one is not read at all.
  if (typeof typed !== 'string' || trimWhiteSpace(typed).length > bounds.urlLength) return null;
  const site = normalizeSiteInput(typed);
  return site !== null &&
    site.url.length <= bounds.urlLength &&
    site.host.length <= bounds.hostLength
    ? site
    : null;
};
