/*
 * Tests the store functions against an in-memory key-value store whose operations can be made to
 * fail. Loads are forgiving: missing, damaged or unreadable data becomes an empty list or null.
 * Saves and the first-run check pass a store failure on to their caller. Many tests look at the
 * raw stored text as well as the loaded value, because that text is what a later run of the app
 * has to read.
 */
import { fakeKeyValueStore } from '../platform/fakes';
import {
  STORE_KEYS,
  consumeFirstRun,
  loadAsked,
  loadLast,
  loadLink,
  loadRequests,
  loadRole,
  loadSites,
  newId,
  saveLast,
  saveLink,
  saveRequests,
  saveRole,
  saveSites,
} from './localStore';
import type { DeviceLink, LastVisit, Site, SiteRequest } from './records';

/**
 * The exact-text test below repeats these values literally, so change both together.
 */
const site: Site = {
  id: 'lo1',
  name: '뽀로로',
  host: 'pororo.test',
  url: 'https://pororo.test/kids',
  color: '#4F46E5',
  addedAt: 1700000000000,
};
const request: SiteRequest = {
  id: 'lo2',
  host: 'game.test',
  url: 'https://game.test/play',
  requestedAt: 1700000000500,
};
/**
 * The empty title is deliberate test data: it is a valid value that must load back, while a record
 * with no title at all is rejected.
 */
const last: LastVisit = { url: 'https://pororo.test/kids/1', title: '', at: 1700000001000 };
const link: DeviceLink = { deviceId: 'dev-9', name: '민지 폰' };

/**
 * Reads the fake directly and not through a load function, so a test sees the exact text that was
 * written.
 */
const stored = (key: string) => fakeKeyValueStore.data.get(key);

describe('loads', () => {
  // Lists default to an empty array and single values to null, so a caller can loop over a list
  // without a check.
  it('give every default on a fresh installation', async () => {
    await expect(loadSites()).resolves.toEqual([]);
    await expect(loadRequests()).resolves.toEqual([]);
    await expect(loadLast()).resolves.toBeNull();
    await expect(loadRole()).resolves.toBeNull();
    await expect(loadLink()).resolves.toBeNull();
  });

  const json = JSON.stringify;
  const { host: _host, ...siteWithoutHost } = site;
  const { addedAt: _addedAt, ...siteWithoutTime } = site;
  const { name: _name, ...linkWithoutName } = link;

  // What a damaged or older store may hold: lists keep their well-formed records.
  it.each([
    ['sites: empty text', STORE_KEYS.sites, '', loadSites, []],
    ['sites: not JSON', STORE_KEYS.sites, '[{"id":', loadSites, []],
    ['sites: null', STORE_KEYS.sites, 'null', loadSites, []],
    ['sites: a record, not a list', STORE_KEYS.sites, '{"id":"x"}', loadSites, []],
    ['sites: [null]', STORE_KEYS.sites, '[null]', loadSites, []],
    ['sites: one without host', STORE_KEYS.sites, json([siteWithoutHost, site]), loadSites, [site]],
    [
      'sites: items that are no records, an empty host',
      STORE_KEYS.sites,
      json([site, 'pororo.test', 7, [], { ...site, host: '' }]),
      loadSites,
      [site],
    ],
    [
      'sites: a time as text, a null name',
      STORE_KEYS.sites,
      json([
        { ...site, addedAt: '1700000000000' },
        { ...site, name: null },
      ]),
      loadSites,
      [],
    ],
    [
      'sites: one without what no screen shows',
      STORE_KEYS.sites,
      json([siteWithoutTime]),
      loadSites,
      [{ ...site, addedAt: 0 }],
    ],
    ['requests: not JSON', STORE_KEYS.requests, 'nope', loadRequests, []],
    [
      'requests: one of only an id and a host',
      STORE_KEYS.requests,
      json([{ id: request.id, host: request.host }]),
      loadRequests,
      [{ id: request.id, host: request.host, url: 'https://game.test', requestedAt: 0 }],
    ],
    [
      'requests: null, a number id',
      STORE_KEYS.requests,
      json([request, null, { ...request, id: 5 }]),
      loadRequests,
      [request],
    ],
    ['last: not JSON', STORE_KEYS.last, '{', loadLast, null],
    ['last: a list', STORE_KEYS.last, '[]', loadLast, null],
    ['last: a null address', STORE_KEYS.last, json({ ...last, url: null }), loadLast, null],
    ['last: no title and time', STORE_KEYS.last, json({ url: last.url }), loadLast, null],
    ['role: without quotes', STORE_KEYS.role, 'guardian', loadRole, null],
    ['role: unknown', STORE_KEYS.role, '"admin"', loadRole, null],
    [
      'asked: one with an unknown answer',
      STORE_KEYS.asked,
      json([
        { host: 'a.test', url: 'https://a.test', answer: 'maybe' },
        { host: 'b.test', url: 'https://b.test', answer: 'rejected' },
      ]),
      loadAsked,
      [{ host: 'b.test', url: 'https://b.test', answer: 'rejected' }],
    ],
    ['link: a text', STORE_KEYS.link, '"dev-9"', loadLink, null],
    ['link: no name', STORE_KEYS.link, json(linkWithoutName), loadLink, null],
    ['link: an empty device id', STORE_KEYS.link, json({ ...link, deviceId: '' }), loadLink, null],
  ] as const)('%s loads only what is well formed', async (_case, key, text, load, loaded) => {
    // The text goes in raw, past the save functions, which would not write such data. In a list a
    // bad record is dropped alone: a site without a host followed by a good one loads as just the
    // good one. A single value has nothing to fall back on, so one bad field makes it null. A role
    // without quotes fails earlier, since it is not JSON.
    fakeKeyValueStore.data.set(key, text);
    await expect(load()).resolves.toEqual(loaded);
  });

  it('give defaults when the store cannot be read', async () => {
    // Good values are stored first, so the defaults below can only come from the failed read and
    // not from an empty store.
    fakeKeyValueStore.data.set(STORE_KEYS.sites, JSON.stringify([site]));
    fakeKeyValueStore.data.set(STORE_KEYS.role, '"guardian"');
    fakeKeyValueStore.fail('get');
    await expect(loadSites()).resolves.toEqual([]);
    await expect(loadRole()).resolves.toBeNull();
  });
});

describe('saves', () => {
  it('store compact JSON in field order, which loads back', async () => {
    await saveSites([site]);
    await saveRequests([request]);
    await saveLast(last);
    await saveRole('guardian');
    await saveLink(link);

    // The literal texts pin field names and order. A renamed field would pass a plain
    // save-and-load test, yet records already on a device would no longer be understood.
    expect(stored(STORE_KEYS.sites)).toBe(
      '[{"id":"lo1","name":"뽀로로","host":"pororo.test","url":"https://pororo.test/kids",' +
        '"color":"#4F46E5","addedAt":1700000000000}]',
    );
    expect(stored(STORE_KEYS.requests)).toBe(
      '[{"id":"lo2","host":"game.test","url":"https://game.test/play",' +
        '"requestedAt":1700000000500}]',
    );
    expect(stored(STORE_KEYS.last)).toBe(
      '{"url":"https://pororo.test/kids/1","title":"","at":1700000001000}',
    );
    // The role is stored as a JSON string, quotes included; the bare word guardian would load as
    // null.
    expect(stored(STORE_KEYS.role)).toBe('"guardian"');
    expect(stored(STORE_KEYS.link)).toBe('{"deviceId":"dev-9","name":"민지 폰"}');

    await expect(loadSites()).resolves.toEqual([site]);
    await expect(loadRequests()).resolves.toEqual([request]);
    await expect(loadLast()).resolves.toEqual(last);
    await expect(loadRole()).resolves.toBe('guardian');
    await expect(loadLink()).resolves.toEqual(link);
  });

  // The first save leaves something to overwrite. An empty list keeps its key with the text [],
  // unlike the single values below, whose key is removed.
  it('store an empty list as an empty array', async () => {
    await saveSites([site]);
    await saveSites([]);
    expect(stored(STORE_KEYS.sites)).toBe('[]');
    await expect(loadSites()).resolves.toEqual([]);
  });

  // Both null and undefined stand for no value here: the role is cleared with undefined, the other
  // two with null.
  it.each([
    [STORE_KEYS.last, () => saveLast(last), () => saveLast(null), loadLast],
    [STORE_KEYS.role, () => saveRole('child'), () => saveRole(undefined), loadRole],
    [STORE_KEYS.link, () => saveLink(link), () => saveLink(null), loadLink],
  ])('of no value remove %s', async (key, save, saveNone, load) => {
    await save();
    await saveNone();
    // Looks for the key itself, because a stored text of null could load as null too and would
    // hide a missing removal.
    expect(fakeKeyValueStore.data.has(key)).toBe(false);
    await expect(load()).resolves.toBeNull();
  });

  it('pass a store failure to the caller and leave the stored value', async () => {
    await saveSites([site]);
    await saveLink(link);
    // Both operations have to fail: saving an empty list goes through set, while saving no link
    // goes through remove.
    fakeKeyValueStore.fail('set', 'remove');
    await expect(saveSites([])).rejects.toThrow('store set failed');
    await expect(saveLink(null)).rejects.toThrow('store remove failed');
    fakeKeyValueStore.heal();
    // The old site is still there, so the failed save neither emptied the list nor wrote part of
    // it.
    await expect(loadSites()).resolves.toEqual([site]);
    await expect(loadLink()).resolves.toEqual(link);
  });
});

describe('consumeFirstRun', () => {
  it('is true once per installation and marks it with "1"', async () => {
    await expect(consumeFirstRun()).resolves.toBe(true);
    expect(stored(STORE_KEYS.installed)).toBe('1');
    // The second call finds the mark written by the first; asking is what uses up the first run.
    await expect(consumeFirstRun()).resolves.toBe(false);
  });

  // Only whether the mark is empty counts, not its exact text: 'yes' is accepted as installed
  // although the code itself writes '1'.
  it('counts an empty mark as a first run and any other mark as installed', async () => {
    fakeKeyValueStore.data.set(STORE_KEYS.installed, '');
    await expect(consumeFirstRun()).resolves.toBe(true);
    fakeKeyValueStore.data.set(STORE_KEYS.installed, 'yes');
    await expect(consumeFirstRun()).resolves.toBe(false);
  });

  // Unlike the loads, this has no default. A failed read is not reported as a first run, and a
  // failed write does not return true for a mark that was never stored.
  it.each(['get', 'set'] as const)('fails when the store fails to %s', async (operation) => {
    fakeKeyValueStore.fail(operation);
    await expect(consumeFirstRun()).rejects.toThrow(`store ${operation} failed`);
  });
});

describe('newId', () => {
  beforeEach(() => {
    // Freezes the clock, so the time part of each id is known: 1700000000000 in base 36 is
    // loyw3v28, eight characters.
    jest.useFakeTimers({ now: 1700000000000 });
  });
  afterEach(() => {
    jest.useRealTimers();
    // Removes the Math.random spy; the last test needs real random numbers.
    jest.restoreAllMocks();
  });

  // The digits after the point of the fraction in base 36 follow the time. 0.5 is 18/36, and digit
  // 18 is i, so one character is added. 0 has no such digits, which leaves the time alone.
  // 0.123456789 has a longer expansion, cut after the six digits 4fzzzx.
  it.each([
    [0.123456789, 'loyw3v284fzzzx'],
    [0.5, 'loyw3v28i'],
    [0, 'loyw3v28'],
  ])('writes the time and the random fraction %d in base 36', (fraction, id) => {
    jest.spyOn(Math, 'random').mockReturnValue(fraction);
    expect(newId()).toBe(id);
  });

  it('gives ids of one millisecond the same time part and different random parts', () => {
    const ids = [newId(), newId()];
    expect(ids.map((id) => id.slice(0, 8))).toEqual(['loyw3v28', 'loyw3v28']);
    // With the clock frozen, only the random part can tell the two ids apart.
    expect(ids[0]).not.toBe(ids[1]);
    // Eight characters of time plus zero to six random ones give the range 8 to 14.
    ids.forEach((id) => expect(id).toMatch(/^[0-9a-z]{8,14}$/));
  });
});
