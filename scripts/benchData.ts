// What the service benchmarks seed: linked devices with lists as guardians make them, written as
// the service's own rows (so polls read what the service would have stored).
import { createHash } from 'node:crypto';

import { openDb } from '../server/db/connect';
import { listsRow, recordId } from '../server/db/lists';
import { EMPTY_LIST } from '../server/db/repository';
import { hashToken, newId } from '../server/rpc/secrets';
import type { Site } from '../src/store/records';
import { TILE_COLORS } from '../src/ui/palette';

const WORDS = [
  'naver',
  'daum',
  'wiki',
  'school',
  'kids',
  'math',
  'science',
  'library',
  'news',
  'music',
  'art',
  'ebs',
];
const SUBDOMAINS = ['www', 'm', 'dict', 'edu', 'junior', 'learn'];
const TLDS = ['com', 'co.kr', 'org', 'net', 'kr', 'go.kr'];
const NAMES = [
  '네이버 사전',
  '위키백과',
  '우리 학교',
  '도서관',
  '수학 놀이',
  '과학관',
  '어린이 뉴스',
  '음악',
  '미술관',
  'EBS',
  '영어 단어',
  '코딩',
];
const DAY_MS = 24 * 3600 * 1000;
const YEAR_MS = 365 * DAY_MS;
const SITTINGS = 20;
export const DEVICE_NAME = '아이 폰';

export type AddedAt = (n: number, now: number) => number;

/** When a list's sites were added: its n-th site's time. */
export const ADDED: Record<string, AddedAt> = {
  'in one claim': (_n, now) => now,
  'in 20 sittings over a year': (n, now) =>
    now -
    Math.floor((n % SITTINGS) * (YEAR_MS / SITTINGS)) +
    n * 17_000 +
    Math.floor(Math.random() * 9000),
  'each at a random time of a year': (_n, now) => now - Math.floor(Math.random() * YEAR_MS),
};
export const TYPICAL_LIST = 'in 20 sittings over a year';

/** A device's list as a guardian would have made it: varied hosts, names and colours. */
export const sampleList = (deviceId: string, count: number, added: AddedAt, now: number): Site[] =>
  Array.from({ length: count }, (_, n) => {
    const sub = SUBDOMAINS[Math.floor(n / WORDS.length) % SUBDOMAINS.length];
    const host = `${sub}.${WORDS[n % WORDS.length]}.${TLDS[Math.floor(n / 72) % TLDS.length]}`;
    return {
      id: recordId(deviceId, n + 1),
      name: NAMES[(n * 7) % NAMES.length],
      host,
      url: `https://${host}/${n % 3 === 0 ? 'kids' : ''}`,
      color: TILE_COLORS[n % TILE_COLORS.length],
      addedAt: added(n, now),
    };
  });

/** The n-th phone's token of a seeded run: derived, so that load workers need no token list. */
export const benchToken = (seed: string, n: number): string =>
  createHash('sha256').update(`${seed}:${n}`).digest('base64url');

/** The n-th device's id of a seeded run, shaped like the service's own ids. */
export const benchId = (seed: string, n: number): string =>
  createHash('sha256').update(`${seed}:id:${n}`).digest('base64url').slice(0, 22);

export interface SeedRows {
  callers: object[];
  devices: object[];
  guardians: object[];
  lists: object[];
  sites: object[];
}

export const emptyRows = (): SeedRows => ({
  callers: [],
  devices: [],
  guardians: [],
  lists: [],
  sites: [],
});

/** A caller with the given token; gives its id. */
export function addCaller(rows: SeedRows, token: string, now: number): string {
  const id = newId();
  rows.callers.push({ id, token_hash: hashToken(token), created_at: now });
  return id;
}

/** A device of `guardianId` linked to a new child phone holding `childToken`. */
export function addLinkedDevice(
  rows: SeedRows,
  guardianId: string,
  childToken: string,
  count: number,
  added: AddedAt,
  now: number,
  deviceId = newId(),
): void {
  const childId = addCaller(rows, childToken, now);
  const list = sampleList(deviceId, count, added, now);
  rows.devices.push({
    id: deviceId,
    guardian_id: guardianId,
    name: DEVICE_NAME,
    child_id: childId,
    code_hash: null,
    code_sealed: null,
    code_expires_at: null,
    record_seq: count,
    last_seen: now,
    created_at: now,
  });
  const sitesJson = Buffer.from(JSON.stringify(list));
  rows.lists.push({
    device_id: deviceId,
    ...listsRow({ id: deviceId, name: DEVICE_NAME, pinReset: false }, sitesJson, EMPTY_LIST),
  });
  rows.guardians.push({ device_id: deviceId, caller_id: guardianId, added_at: now });
  for (const { addedAt, ...site } of list)
    rows.sites.push({ ...site, device_id: deviceId, added_at: addedAt });
}

const INSERT_BATCH = 2000;

/** Writes seeded rows into a new SQLite database, in one transaction. */
export async function writeRows(file: string, rows: SeedRows): Promise<void> {
  const { db } = await openDb({ file });
  await db.transaction().execute(async (tx) => {
    for (const table of ['callers', 'devices', 'guardians', 'lists', 'sites'] as const) {
      for (let i = 0; i < rows[table].length; i += INSERT_BATCH) {
        await tx
          .insertInto(table)
          .values(rows[table].slice(i, i + INSERT_BATCH) as never)
          .execute();
      }
    }
  });
  await db.destroy();
}
