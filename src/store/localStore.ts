import { keyValueStore } from '../platform/storage';
import { timers } from '../platform/timers';
import {
  ALERT_SETTINGS,
  ASKED_SITE,
  DEVICE_LINK,
  LAST_VISIT,
  ROLE,
  takeRequests,
  takeSites,
  type AlertSettings,
  type AskedSite,
  type DeviceLink,
  type LastVisit,
  type Role,
  type Site,
  type SiteRequest,
} from './records';
import { hasShape, takeEach, type Schema, type Shape } from './schema';

/** The key-value store's keys; each holds compact JSON, except `installed`, which holds "1". */
export const STORE_KEYS = {
  sites: 'kinlo.sites',
  requests: 'kinlo.requests',
  last: 'kinlo.last',
  installed: 'kinlo.installed',
  role: 'kinlo.role',
  link: 'kinlo.link',
  unsent: 'kinlo.unsent',
  asked: 'kinlo.asked',
  alerts: 'kinlo.alerts',
  seen: 'kinlo.seen',
} as const;

const INSTALLED_MARK = '1';
const ID_RANDOM_DIGITS = 6;

/**
 * The stored JSON under `key` as `take` makes it, or `fallback` when it is missing, empty,
 * unreadable or not JSON, so a damaged store cannot crash the start-up.
 */
async function read<T>(key: string, fallback: T, take: (value: unknown) => T): Promise<T> {
  try {
    const text = await keyValueStore.getItem(key);
    if (!text) return fallback;
    return take(JSON.parse(text));
  } catch {
    return fallback;
  }
}

/** A stored record of the schema's shape, else none. */
const record =
  <const S extends Schema & object>(schema: S) =>
  (value: unknown): Shape<S> | null =>
    hasShape(schema, value) ? value : null;

/** The well-formed records of a stored list, in order, as `take` gives them. */
const records =
  <T>(take: (list: readonly unknown[]) => T[]) =>
  (value: unknown): T[] =>
    Array.isArray(value) ? take(value) : [];

// An empty list is stored as "[]", never removed.
const writeList = (key: string, list: readonly unknown[]): Promise<void> =>
  keyValueStore.setItem(key, JSON.stringify(list));

// No value removes the key, so that the next load gives none.
const writeSingle = (key: string, value: unknown): Promise<void> =>
  value ? keyValueStore.setItem(key, JSON.stringify(value)) : keyValueStore.removeItem(key);

export const loadSites = (): Promise<Site[]> => read(STORE_KEYS.sites, [], records(takeSites));
export const saveSites = (sites: readonly Site[]): Promise<void> =>
  writeList(STORE_KEYS.sites, sites);

export const loadRequests = (): Promise<SiteRequest[]> =>
  read(STORE_KEYS.requests, [], records(takeRequests));
export const saveRequests = (requests: readonly SiteRequest[]): Promise<void> =>
  writeList(STORE_KEYS.requests, requests);

export const loadUnsent = (): Promise<SiteRequest[]> =>
  read(STORE_KEYS.unsent, [], records(takeRequests));
export const saveUnsent = (requests: readonly SiteRequest[]): Promise<void> =>
  writeList(STORE_KEYS.unsent, requests);

export const loadAsked = (): Promise<AskedSite[]> =>
  read(
    STORE_KEYS.asked,
    [],
    records((list) => takeEach(list, ASKED_SITE, (asked) => asked)),
  );
export const saveAsked = (asked: readonly AskedSite[]): Promise<void> =>
  writeList(STORE_KEYS.asked, asked);

export const loadLast = (): Promise<LastVisit | null> =>
  read(STORE_KEYS.last, null, record(LAST_VISIT));
export const saveLast = (last: LastVisit | null | undefined): Promise<void> =>
  writeSingle(STORE_KEYS.last, last);

export const loadRole = (): Promise<Role | null> => read(STORE_KEYS.role, null, record(ROLE));
export const saveRole = (role: Role | null | undefined): Promise<void> =>
  writeSingle(STORE_KEYS.role, role);

export const loadLink = (): Promise<DeviceLink | null> =>
  read(STORE_KEYS.link, null, record(DEVICE_LINK));
export const saveLink = (link: DeviceLink | null | undefined): Promise<void> =>
  writeSingle(STORE_KEYS.link, link);

const DEFAULT_ALERTS: AlertSettings = { enabled: true, asked: false };
export const loadAlertSettings = (): Promise<AlertSettings> =>
  read(
    STORE_KEYS.alerts,
    DEFAULT_ALERTS,
    (value) => record(ALERT_SETTINGS)(value) ?? DEFAULT_ALERTS,
  );
export const saveAlertSettings = (settings: AlertSettings): Promise<void> =>
  writeSingle(STORE_KEYS.alerts, settings);

export const loadSeen = (): Promise<string[]> =>
  read(STORE_KEYS.seen, [], (value) =>
    Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [],
  );
export const saveSeen = (ids: readonly string[]): Promise<void> => writeList(STORE_KEYS.seen, ids);

/** True on the first call on this installation; store failures reach the caller. */
export async function consumeFirstRun(): Promise<boolean> {
  const mark = await keyValueStore.getItem(STORE_KEYS.installed);
  if (mark) return false;
  await keyValueStore.setItem(STORE_KEYS.installed, INSTALLED_MARK);
  return true;
}

/** The time in base 36, then up to six random base-36 digits. */
export function newId(): string {
  return (
    timers.now().toString(36) +
    Math.random()
      .toString(36)
      .slice(2, 2 + ID_RANDOM_DIGITS)
  );
}
