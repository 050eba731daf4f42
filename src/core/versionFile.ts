// The install site's version file: what the app reads and what the service writes.

/** Fetched from the install site's address followed by this path. */
export const VERSION_FILE_PATH = '/version.json';

/** One to four groups of ASCII digits joined by single dots, and nothing else. */
export const VERSION_PATTERN = /^[0-9]+(?:\.[0-9]+){0,3}$/;

/** Leading white space, an optional sign and the leading digits, as an integer reading takes them. */
const PART_PATTERN = /^\s*([+-]?)([0-9]+)/;

/** What a valid version file on the install site announces. */
export interface InstallVersion {
  version: string;
  notes: string;
}

interface PartValue {
  negative: boolean;
  /** Magnitude without leading zeros; empty for zero. */
  digits: string;
}

const ZERO: PartValue = { negative: false, digits: '' };

function partValue(part: string): PartValue {
  const match = PART_PATTERN.exec(part);
  if (!match) return ZERO;
  const digits = match[2].replace(/^0+/, '');
  return { negative: digits !== '' && match[1] === '-', digits };
}

// Digit strings rather than numbers, so parts of any length compare exactly.
function compareMagnitude(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a === b ? 0 : a < b ? -1 : 1;
}

function comparePart(a: PartValue, b: PartValue): number {
  if (a.negative !== b.negative) return a.negative ? -1 : 1;
  const magnitude = compareMagnitude(a.digits, b.digits);
  return a.negative ? -magnitude : magnitude;
}

/** Whether version text `a` is newer than `b`; a missing or unreadable part counts as 0. */
export function isNewer(a: string, b: string): boolean {
  const left = a.split('.').map(partValue);
  const right = b.split('.').map(partValue);
  const length = Math.max(left.length, right.length);
  for (let index = 0; index < length; index += 1) {
    const order = comparePart(left[index] ?? ZERO, right[index] ?? ZERO);
    if (order !== 0) return order > 0;
  }
  return false;
}

/** The version file's JSON text read; undefined when it is not a valid one. Throws on bad JSON. */
export function readVersionFile(body: string): InstallVersion | undefined {
  const file: unknown = JSON.parse(body);
  if (typeof file !== 'object' || file === null) return undefined;
  const { version, notes } = file as { version?: unknown; notes?: unknown };
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) return undefined;
  return { version, notes: typeof notes === 'string' ? notes : '' };
}
