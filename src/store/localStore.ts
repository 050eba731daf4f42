import { keyValueStore } from '../platform/storage';
import { timers } from '../platform/timers';
import type { DeviceLink, LastVisit, Role, Site, SiteRequest } from './records';

/** The key-value store's keys; each holds compact JSON, except `installed`, which holds "1". */
export const STORE_KEYS = {
  sites: 'kinlo.sites',
  requests: 'kinlo.requests',
  last: 'kinlo.last',
  installed: 'kinlo.installed',
  role: 'kinlo.role',
  link: 'kinlo.link',
} as const;

const INSTALLED_MARK = '1';
const ID_RANDOM_DIGITS = 6;
const ROLES: readonly Role[] = ['child', 'guardian'];

const isList = (value: unknown): value is unknown[] => Array.isArray(value);
const isRecord = (value: unknown): value is object =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isRole = (value: unknown): value is Role => ROLES.includes(value as Role);

/**
 * The stored JSON under `key`, or `fallback` when it is missing, empty, unreadable, not JSON, or
 * not even the right kind of value (a list, a record, a role), so a damaged store cannot crash the
 * start-up. Fields of the records are taken as they stand.
 */
async function read<T>(key: string, fallback: T, accepts: (value: unknown) => boolean): Promise<T> {
  try {
    const text = await keyValueStore.getItem(key);
    if (!text) return fallback;
    const value: unknown = JSON.parse(text);
    return accepts(value) ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

// An empty list is stored as "[]", never removed.
const writeList = (key: string, list: readonly unknown[]): Promise<void> =>
  keyValueStore.setItem(key, JSON.stringify(list));

// No value removes the key, so that the next load gives none.
const writeSingle = (key: string, value: unknown): Promise<void> =>
  value ? keyValueStore.setItem(key, JSON.stringify(value)) : keyValueStore.removeItem(key);

export const loadSites = (): Promise<Site[]> => read<Site[]>(STORE_KEYS.sites, [], isList);
export const saveSites = (sites: readonly Site[]): Promise<void> =>
  writeList(STORE_KEYS.sites, sites);

export const loadRequests = (): Promise<SiteRequest[]> =>
  read<SiteRequest[]>(STORE_KEYS.requests, [], isList);
export const saveRequests = (requests: readonly SiteRequest[]): Promise<void> =>
  writeList(STORE_KEYS.requests, requests);

export const loadLast = (): Promise<LastVisit | null> =>
  read<LastVisit | null>(STORE_KEYS.last, null, isRecord);
export const saveLast = (last: LastVisit | null | undefined): Promise<void> =>
  writeSingle(STORE_KEYS.last, last);

export const loadRole = (): Promise<Role | null> =>
  read<Role | null>(STORE_KEYS.role, null, isRole);
export const saveRole = (role: Role | null | undefined): Promise<void> =>
  writeSingle(STORE_KEYS.role, role);

export const loadLink = (): Promise<DeviceLink | null> =>
  read<DeviceLink | null>(STORE_KEYS.link, null, isRecord);
export const saveLink = (link: DeviceLink | null | undefined): Promise<void> =>
  writeSingle(STORE_KEYS.link, link);

/** True on the first call on this installation; store failures reach the caller. */
export async function consumeFirstRun(): Promise<boolean> {
  const mark = await keyValueStore.getItem(STORE_KEYS.installed);
  if (mark) return false;
  await keyValueStore.setItem(STORE_KEYS.installed, INSTALLED_MARK);
  return true;
}

/** The time in base 36, then up to six random base-36 digits. */
export function newId(): string {
  return timers.now().toString(36) + Math.random().toString(36).slice(2, 2 + ID_RANDOM_DIGITS);
}
