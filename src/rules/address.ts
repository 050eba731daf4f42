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
const HASH = 0x23;
const PLUS = 0x2b;
const HYPHEN = 0x2d;
const DOT = 0x2e;
const SLASH = 0x2f;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const COLON = 0x3a;
const QUESTION = 0x3f;
const AT = 0x40;
const UPPER_A = 0x41;
const UPPER_Z = 0x5a;
const BACKSLASH = 0x5c;
const LOWER_A = 0x61;
const LOWER_Z = 0x7a;

const WWW_PREFIX = 'www.';
const DEFAULT_SCHEME_PREFIX = 'https://';
/** A typed site must end in a dot and a top-level label of at least this many letters. */
const MIN_TOP_LABEL_LENGTH = 2;

/**
 * The white space these rules trim: the space separators (general category Zs), tab, LF, VT, FF,
 * CR, the line and paragraph separators and U+FEFF. Spelled out rather than left to `trim()` or
 * `\s`, whose sets depend on the engine's Unicode tables.
 */
const isWhiteSpace = (code: number): boolean => {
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

const isLetter = (code: number): boolean =>
  (code >= LOWER_A && code <= LOWER_Z) || (code >= UPPER_A && code <= UPPER_Z);

const isDigit = (code: number): boolean => code >= DIGIT_0 && code <= DIGIT_9;

const isLowerAlnum = (code: number): boolean =>
  (code >= LOWER_A && code <= LOWER_Z) || isDigit(code);

/**
 * When text[start, end) begins with a scheme and "://", the index of that ":"; otherwise -1.
 * A scheme is an ASCII letter, then ASCII letters, digits, "+", "." or "-".
 */
const schemeColon = (text: string, start: number, end: number): number => {
  if (start >= end || !isLetter(text.charCodeAt(start))) return -1;
  let i = start + 1;
  while (i < end) {
    const code = text.charCodeAt(i);
    if (!(isLetter(code) || isDigit(code) || code === PLUS || code === DOT || code === HYPHEN)) {
      break;
    }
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
  const lower = (offset: number) => text.charCodeAt(start + offset) | 0x20;
  if (lower(0) !== 0x68 || lower(1) !== 0x74 || lower(2) !== 0x74 || lower(3) !== 0x70) {
    return null;
  }
  if (length === 4) return 'http';
  return lower(4) === 0x73 ? 'https' : null;
};

/** Lower-case ASCII letters, digits, "." and "-", with a letter or digit at both ends. */
const passesHostRule = (host: string): boolean => {
  const last = host.length - 1;
  if (last < 0) return false;
  if (!isLowerAlnum(host.charCodeAt(0)) || !isLowerAlnum(host.charCodeAt(last))) return false;
  for (let i = 1; i < last; i++) {
    const code = host.charCodeAt(i);
    if (!(isLowerAlnum(code) || code === DOT || code === HYPHEN)) return false;
  }
  return true;
};

/** The host of the authority that starts at `from`, or null when it fails the host rule. */
const readHost = (text: string, from: number, end: number): string | null => {
  let authorityEnd = from;
  while (authorityEnd < end) {
    const code = text.charCodeAt(authorityEnd);
    if (code === SLASH || code === BACKSLASH || code === QUESTION || code === HASH) break;
    authorityEnd++;
  }
  // User information ends at the last "@".
  let hostStart = from;
  for (let i = authorityEnd - 1; i >= from; i--) {
    if (text.charCodeAt(i) === AT) {
      hostStart = i + 1;
      break;
    }
  }
  // A port, or a bare ":".
  let hostEnd = authorityEnd;
  let i = hostEnd - 1;
  while (i >= hostStart && isDigit(text.charCodeAt(i))) i--;
  if (i >= hostStart && text.charCodeAt(i) === COLON) hostEnd = i;
  // One trailing dot, one only.
  if (hostEnd > hostStart && text.charCodeAt(hostEnd - 1) === DOT) hostEnd--;

  const raw = text.slice(hostStart, hostEnd);
  if (passesHostRule(raw)) return raw;
  const lower = raw.toLowerCase();
  return lower !== raw && passesHostRule(lower) ? lower : null;
};

const readAddress = (address: string, webOnly: boolean): ParsedUrl | null => {
  if (typeof address !== 'string') return null;
  const start = startAfterWhiteSpace(address);
  const end = endBeforeWhiteSpace(address, start);
  const colon = schemeColon(address, start, end);
  if (colon < 0) return null;
  const scheme = webOnly
    ? webScheme(address, start, colon)
    : address.slice(start, colon).toLowerCase();
  if (scheme === null) return null;
  const host = readHost(address, colon + 3, end);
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

// Each list maps every stored host to its earliest record. Lists are never changed in place
// (every change makes a new array), so the index stays valid for as long as its list lives.
const indexes = new WeakMap<readonly HostRecord[], Map<string, HostRecord>>();

const indexOf = (list: readonly HostRecord[]): Map<string, HostRecord> => {
  let index = indexes.get(list);
  if (index === undefined) {
    index = new Map();
    for (const record of list) {
      if (typeof record?.host === 'string' && !index.has(record.host)) {
        index.set(record.host, record);
      }
    }
    indexes.set(list, index);
  }
  return index;
};

/**
 * The record of an http or https address: the one with the longest host that the address's host
 * matches, the earliest of equal hosts. Null when none matches or the address is not a web address.
 */
export const findSite = <T extends HostRecord>(address: string, list: readonly T[]): T | null => {
  if (!Array.isArray(list) || list.length === 0) return null;
  const parsed = readAddress(address, true);
  if (parsed === null) return null;
  const index = indexOf(list);
  // The host itself, then what follows each of its dots: every host it can match, longest first.
  const host = parsed.host;
  let found = index.get(host);
  for (let dot = host.indexOf('.'); found === undefined && dot >= 0; dot = host.indexOf('.', dot + 1)) {
    found = index.get(host.slice(dot + 1));
  }
  return (found as T | undefined) ?? null;
};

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

/** Turns a typed site address into the host and the address to store, or null when unusable. */
export const normalizeSiteInput = (typed: string): NormalizedSite | null => {
  if (typeof typed !== 'string') return null;
  const text = trimWhiteSpace(typed);
  if (text.length === 0) return null;
  for (let i = 0; i < text.length; i++) {
    if (isWhiteSpace(text.charCodeAt(i))) return null;
  }
  const url = schemeColon(text, 0, text.length) < 0 ? DEFAULT_SCHEME_PREFIX + text : text;
  const parsed = readAddress(url, true);
  if (parsed === null || !hasLetterTopLabel(parsed.host)) return null;
  return { host: withoutWww(parsed.host), url };
};
