// Caps, bounds and rate limits of the service. Rate limits count in the database, so that
// several instances behind one load balancer share them.
import { isIPv4, isIPv6 } from 'node:net';

import type { FastifyInstance } from 'fastify';

import type { RpcName } from '../../src/remote/contract';
import type { Counters, RateWindow } from '../db/counters';

// The caps on sites, devices and requests, and the bounds on names and ids, are the app's too:
// src/store/records.ts and src/remote/contract.ts.

export const CODE_TTL_MS = 10 * 60_000;

/** Requested addresses are whole page addresses (site addresses are typed: records.ts). */
export const MAX_REQUEST_URL_LENGTH = 8192;
/** The service's report form: the sender's words, and the app's context fields (app, v, where). */
export const MAX_REPORT_MESSAGE_LENGTH = 2000;
export const MAX_REPORT_CONTACT_LENGTH = 200;
export const MAX_REPORT_FIELD_LENGTH = 100;
/** A full form, percent-encoded: a Korean character takes nine bytes. */
export const MAX_REPORT_BODY_BYTES = 32 * 1024;
/** Room for a claim with 200 sites named after the longest hosts. */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Writes an hour from one network address unless KINLO_WRITES_PER_ADDRESS says otherwise. */
export const DEFAULT_WRITES_PER_ADDRESS = 1000;

export interface RateLimits {
  /** Wrong pairing codes from one caller. */
  callerWrongCodes: RateWindow;
  /** Wrong pairing codes from one network address (an IPv6 /64), whatever its tokens: typos. */
  addressWrongCodes: RateWindow;
  /** The same over a day: repeated guessing from one address earns the longer refusal. */
  addressWrongCodesDaily: RateWindow;
  /** New tokens for one network address. */
  addressRegistrations: RateWindow;
  /** Reports through the service's form from one network address. */
  addressReports: RateWindow;
  /** Reports across the whole service, so that a flood cannot fill the disk. */
  serviceReports: RateWindow;
  /** Calls that change what the service stores (WRITE_RPCS) from one caller. */
  callerWrites: RateWindow;
  /** The same from one network address, whatever its tokens (KINLO_WRITES_PER_ADDRESS). */
  addressWrites: RateWindow;
}

export const RATE_LIMITS: RateLimits = {
  callerWrongCodes: { max: 5, windowMs: 10 * MINUTE_MS },
  addressWrongCodes: { max: 10, windowMs: 10 * MINUTE_MS },
  // Any 24 hours then hold at most 100 wrong codes from one address (two windows at most).
  addressWrongCodesDaily: { max: 50, windowMs: DAY_MS },
  addressRegistrations: { max: 30, windowMs: HOUR_MS },
  addressReports: { max: 5, windowMs: HOUR_MS },
  serviceReports: { max: 200, windowMs: DAY_MS },
  // A guardian tidying a list taps about once every few seconds.
  callerWrites: { max: 100, windowMs: 10 * MINUTE_MS },
  // A household's guardians and child phones behind one router.
  addressWrites: { max: DEFAULT_WRITES_PER_ADDRESS, windowMs: HOUR_MS },
};

/** One count of wrong pairing codes, and the code a claim is refused with while it is full. */
export interface CodeLimit extends RateWindow {
  key: string;
  refusal: 'TOO_MANY_ATTEMPTS' | 'TOO_MANY_ATTEMPTS_TODAY';
}

/**
 * The counts a claim is held to, the longest refusal first: each refusal lasts no longer than the
 * message of its code says (10 minutes, 24 hours), since a count that fills starts its window anew.
 */
export function codeLimits(limits: RateLimits, callerId: string, address: string): CodeLimit[] {
  const network = networkOf(address);
  return [
    {
      key: `code:day:${network}`,
      ...limits.addressWrongCodesDaily,
      refusal: 'TOO_MANY_ATTEMPTS_TODAY',
    },
    { key: `code:caller:${callerId}`, ...limits.callerWrongCodes, refusal: 'TOO_MANY_ATTEMPTS' },
    { key: `code:net:${network}`, ...limits.addressWrongCodes, refusal: 'TOO_MANY_ATTEMPTS' },
  ];
}

/** Counters older than the longest window are dropped this often. */
const COUNTER_SWEEP_MS = HOUR_MS;
const COUNTER_KEEP_MS = DAY_MS;

/** Drops old counters every COUNTER_SWEEP_MS while the service runs. */
export function sweepCounters(app: FastifyInstance, counters: Counters, now: () => number): void {
  const sweep = setInterval(() => {
    counters
      .sweep(now() - COUNTER_KEEP_MS)
      .catch((error: Error) => app.log.warn({ err: error.message }, 'counter sweep failed'));
  }, COUNTER_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
  });
}

const IPV6_GROUPS = 8;
const NETWORK_GROUPS = 4;

/**
 * The network a client address belongs to, for per-address limits: an IPv4 address itself
 * (also when IPv4-mapped), an IPv6 address's /64, which one subscriber usually holds whole.
 */
export function networkOf(address: string): string {
  const mapped = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  if (isIPv4(mapped)) return mapped;
  if (!isIPv6(address)) return address;
  const bare = address.split('%')[0].toLowerCase();
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined];
  const groupsOf = (part: string | undefined) =>
    // A dotted IPv4 ending fills two groups; only the first four groups matter here.
    part ? part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group])) : [];
  const front = groupsOf(head);
  const back = groupsOf(tail);
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array<string>(IPV6_GROUPS - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, NETWORK_GROUPS)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export async function allowRegistration(
  counters: Counters,
  limits: RateLimits,
  address: string,
  now: number,
): Promise<boolean> {
  const { max, windowMs } = limits.addressRegistrations;
  return counters.take(`register:net:${networkOf(address)}`, max, windowMs, now);
}

/** Counts a report against its network address, then the whole service; false when either is full. */
export async function allowReport(
  counters: Counters,
  limits: RateLimits,
  address: string,
  now: number,
): Promise<boolean> {
  const { addressReports: byAddress, serviceReports: byService } = limits;
  return (
    (await counters.take(
      `report:net:${networkOf(address)}`,
      byAddress.max,
      byAddress.windowMs,
      now,
    )) && counters.take('report:service', byService.max, byService.windowMs, now)
  );
}

/** The RPCs held to the write limits: every one that changes what the service stores. */
export const WRITE_RPCS: ReadonlySet<RpcName> = new Set<RpcName>([
  'create_device',
  'new_pair_code',
  'delete_device',
  'add_site',
  'remove_site',
  'reject_request',
  'claim_device',
  'request_site',
  'leave_device',
  'push_token',
]);

/** Counts a write against its caller, then its network address; false when either is full. */
export async function allowWrite(
  counters: Counters,
  limits: RateLimits,
  callerId: string,
  address: string,
  now: number,
): Promise<boolean> {
  const { callerWrites: byCaller, addressWrites: byAddress } = limits;
  return (
    (await counters.take(`write:caller:${callerId}`, byCaller.max, byCaller.windowMs, now)) &&
    counters.take(`write:net:${networkOf(address)}`, byAddress.max, byAddress.windowMs, now)
  );
}
