import { APP_VERSION, SITE_URL } from '../config';
import { http } from '../platform/http';
import { timers } from '../platform/timers';
import { otaUpdates } from '../platform/updates';

/** Time allowed for the version file, its body included. */
export const UPDATE_CHECK_TIMEOUT_MS = 8000;

const VERSION_FILE_URL = `${SITE_URL}/version.json`;

/** One to four groups of ASCII digits joined by single dots, and nothing else. */
const VERSION_PATTERN = /^[0-9]+(?:\.[0-9]+){0,3}$/;

/** Leading white space, an optional sign and the leading digits, as an integer reading takes them. */
const PART_PATTERN = /^\s*([+-]?)([0-9]+)/;

/** What a valid version file on the install site announces. */
export interface InstallVersion {
  version: string;
  notes: string;
}

export type UpdateStatus =
  | ({ kind: 'install' } & InstallVersion)
  | { kind: 'ready' }
  | { kind: 'latest' }
  | { kind: 'failed' };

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

function readVersionFile(body: string): InstallVersion | undefined {
  const file: unknown = JSON.parse(body);
  if (typeof file !== 'object' || file === null) return undefined;
  const { version, notes } = file as { version?: unknown; notes?: unknown };
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) return undefined;
  return { version, notes: typeof notes === 'string' ? notes : '' };
}

/** The install site's announced version; undefined on any failure, silently. */
async function latestInstallVersion(): Promise<InstallVersion | undefined> {
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(), UPDATE_CHECK_TIMEOUT_MS);
  try {
    const response = await http.request({
      method: 'GET',
      url: VERSION_FILE_URL,
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) return undefined;
    return readVersionFile(await response.text());
  } catch {
    return undefined;
  } finally {
    timers.clearTimeout(timer);
  }
}

/**
 * A newer release on the install site wins; otherwise the over-the-air service decides.
 * Always completes with a status.
 */
export async function checkForUpdate(appVersion: string = APP_VERSION): Promise<UpdateStatus> {
  const file = await latestInstallVersion();
  if (file && isNewer(file.version, appVersion)) return { kind: 'install', ...file };
  const withoutService: UpdateStatus = { kind: file ? 'latest' : 'failed' };
  if (!otaUpdates.isEnabled()) return withoutService;
  try {
    const { isAvailable } = await otaUpdates.check();
    return { kind: isAvailable ? 'ready' : 'latest' };
  } catch (error) {
    return otaUpdates.isDisabledError(error) ? withoutService : { kind: 'failed' };
  }
}

/** Downloads the waiting update and restarts on it; false when either step fails. */
export async function applyUpdate(): Promise<boolean> {
  try {
    await otaUpdates.fetch();
    await otaUpdates.reload();
    return true;
  } catch {
    return false;
  }
}
