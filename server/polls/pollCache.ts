// Each process keeps the polls it has answered, so that a phone polling every 30 s reads nothing
// from the database while its lists stay as they are. The database says what changed (see
// `db/changes`); a lookup that overlaps any change is not kept, nothing is kept while changes may
// go unheard, nothing is answered while they may be late, and an entry lives at most
// POLL_CACHE_TTL_MS whatever is heard.
import type { IncomingHttpHeaders } from 'node:http';

import type { Caller, Callers, PollForm } from '../db/callers';
import { bearerToken, hashToken } from '../rpc/secrets';
import {
  childStateJson,
  COMPRESS_THRESHOLD_BYTES,
  dataBody,
  storedEncoding,
  type StoredEncoding,
} from './replies';

/** The RPC that child phones poll. */
export const POLL_RPC = 'child_state';

/** Whose poll a request is (its token's hash) and the form it reads its reply in; null without a token. */
export function pollKey(
  headers: IncomingHttpHeaders,
): { tokenHash: string; form: PollForm } | null {
  const token = bearerToken(headers.authorization);
  if (token === null) return null;
  return {
    tokenHash: hashToken(token),
    form: storedEncoding(headers['accept-encoding']) ?? 'plain',
  };
}

/**
 * The longest an entry is used, as a bound on what a change missed could cost. Each lives a time
 * drawn from the second half of it, so that the entries of a fill do not all end at once: a
 * process keeping a million phones would then read them all again within seconds. Every phone
 * that polls a process reads the database once in that time.
 */
export const POLL_CACHE_TTL_MS = 30 * 60_000;

const lifetime = () => POLL_CACHE_TTL_MS * (1 - Math.random() / 2);
/** Phones read at a time by `fill`. */
const FILL_PAGE = 2000;
/**
 * What an entry takes of memory, as measured with V8: its reply's buffer about twice the reply's
 * length, and about 800 bytes for its key, ids and the objects around them.
 */
const entryBytes = (replyLength: number) => 800 + 2 * replyLength;

interface Entry {
  caller: Caller;
  form: PollForm;
  bytes: number;
  /** When it is no longer used. */
  until: number;
}

export interface PollCacheOptions {
  /** The most the entries may take, roughly; the oldest go first. */
  maxBytes: number;
  now: () => number;
  /** Whether every change is heard from the start (false: only from `resume`). */
  live: boolean;
  /** Asked before each lookup: whether something changed unheard (another process wrote). */
  othersWrote?: () => boolean;
  /**
   * Asked before each lookup: whether the changes made until a moment ago have all been heard
   * (false while PostgreSQL's notices come late). Until they have, nothing is answered from what
   * is kept; it stays, since the late notices still come, in order, and forget what they name.
   */
  hearing?: () => boolean;
}

/** The reply bytes an answer holds, or null when it is not to be kept. */
function replyBytes({ device }: Caller): number | null {
  if (device === null) return 0;
  const { poll } = device;
  if (poll === undefined) return null;
  if (poll.kind === 'encoded') return poll.body.length;
  const { sitesJson, requestsJson } = poll.lists;
  const size = dataBody(childStateJson(device, sitesJson, requestsJson)).length;
  // Lists whose compressed form is still to be made: the poll makes it, which is a change.
  if (poll.missing !== null && size >= COMPRESS_THRESHOLD_BYTES) return null;
  return size;
}

export class PollCache {
  /** By token hash, oldest first. */
  private readonly entries = new Map<string, Entry>();
  private readonly byDevice = new Map<string, string>();
  private readonly byCaller = new Map<string, string>();
  private bytes = 0;
  /** Moves on with every change heard: a lookup that saw it move keeps nothing. */
  private generation = 0;
  private live: boolean;
  /** While `fill` reads a page: the ids whose changes were heard meanwhile. */
  private heard: Set<string> | null = null;

  constructor(
    private readonly callers: Callers,
    private readonly options: PollCacheOptions,
  ) {
    this.live = options.live;
  }

  /** The number of entries kept. */
  get size(): number {
    return this.entries.size;
  }

  /** The caller holding the token, with its poll in `form`, if it is kept. */
  kept(tokenHash: string, form: PollForm): Caller | null {
    if (this.options.othersWrote?.()) this.forgetAll();
    if (this.options.hearing?.() === false) return null;
    const entry = this.entries.get(tokenHash);
    if (entry === undefined) return null;
    if (entry.form === form && this.options.now() < entry.until) return entry.caller;
    this.remove(tokenHash);
    return null;
  }

  /** The caller holding the token, with its poll in `form`: kept, or read and kept. */
  async lookup(tokenHash: string, form: PollForm): Promise<Caller | null> {
    const kept = this.kept(tokenHash, form);
    if (kept !== null) return kept;
    const generation = this.generation;
    const caller = await this.callers.byToken(tokenHash, form);
    if (caller !== null && this.live && generation === this.generation)
      this.prime(tokenHash, form, caller);
    return caller;
  }

  /** Whether every change is heard now, and in time, so that answers are kept and given. */
  get isLive(): boolean {
    return this.live && this.options.hearing?.() !== false;
  }

  /**
   * Keeps linked phones' polls in `form` before the process serves, until the room is taken or
   * every phone is in. A phone whose change is heard while its page is read is left out.
   */
  async fill(form: StoredEncoding): Promise<void> {
    let after = '';
    while (this.live) {
      const heard = new Set<string>();
      this.heard = heard;
      const rows = await this.callers.linkedPolls(form, after, FILL_PAGE).finally(() => {
        this.heard = null;
      });
      for (const { tokenHash, caller } of rows) {
        if (!this.live || heard.has(caller.id) || heard.has(caller.device?.id ?? '')) continue;
        const entry = this.entryOf(form, caller);
        if (entry === null) continue;
        if (this.bytes + entry.bytes > this.options.maxBytes) return;
        this.keep(tokenHash, entry);
      }
      if (rows.length < FILL_PAGE) return;
      after = rows[rows.length - 1].tokenHash;
    }
  }

  /** Keeps an answer read elsewhere: the pages of `fill`, and the warm-up's own phones. */
  prime(tokenHash: string, form: PollForm, caller: Caller): void {
    const entry = this.entryOf(form, caller);
    if (entry !== null) this.keep(tokenHash, entry);
  }

  /** The entry for an answer, or null when it is not to be kept. */
  private entryOf(form: PollForm, caller: Caller): Entry | null {
    const bytes = replyBytes(caller);
    return bytes === null
      ? null
      : { caller, form, bytes: entryBytes(bytes), until: this.options.now() + lifetime() };
  }

  /** A write changed the device's poll, the caller's, or both. */
  forget(deviceId: string | null, callerId: string | null): void {
    this.generation += 1;
    if (this.heard !== null) {
      if (deviceId !== null) this.heard.add(deviceId);
      if (callerId !== null) this.heard.add(callerId);
    }
    this.drop(deviceId, callerId);
  }

  private drop(deviceId: string | null, callerId: string | null): void {
    for (const [index, id] of [
      [this.byDevice, deviceId],
      [this.byCaller, callerId],
    ] as const) {
      const tokenHash = id === null ? undefined : index.get(id);
      if (tokenHash !== undefined) this.remove(tokenHash);
    }
  }

  /** Changes may go unheard from now on: all is forgotten, and nothing kept until `resume`. */
  pause(): void {
    this.live = false;
    this.forgetAll();
  }

  /** Something changed, but what is not known. */
  forgetAll(): void {
    this.generation += 1;
    this.entries.clear();
    this.byDevice.clear();
    this.byCaller.clear();
    this.bytes = 0;
  }

  /** Every change is heard again. */
  resume(): void {
    this.generation += 1;
    this.live = true;
  }

  private keep(tokenHash: string, entry: Entry): void {
    const { caller } = entry;
    // Another entry still naming the device or the caller is stale: the database says otherwise.
    this.drop(caller.device?.id ?? null, caller.id);
    this.entries.set(tokenHash, entry);
    this.byCaller.set(caller.id, tokenHash);
    if (caller.device !== null) this.byDevice.set(caller.device.id, tokenHash);
    this.bytes += entry.bytes;
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.options.maxBytes) break;
      this.remove(oldest);
    }
  }

  private remove(tokenHash: string): void {
    const entry = this.entries.get(tokenHash);
    if (entry === undefined) return;
    this.entries.delete(tokenHash);
    this.bytes -= entry.bytes;
    const { caller } = entry;
    if (this.byCaller.get(caller.id) === tokenHash) this.byCaller.delete(caller.id);
    const deviceId = caller.device?.id;
    if (deviceId !== undefined && this.byDevice.get(deviceId) === tokenHash)
      this.byDevice.delete(deviceId);
  }
}
