// Each process keeps the polls it has answered, so that a phone polling every 30 s reads nothing
// from the database while its lists stay as they are. The database says what changed (see
// `db/changes`); a lookup that overlaps any change is not kept, nothing is kept while changes may
// go unheard, nothing is answered while they may be late, and an entry lives at most
// POLL_CACHE_TTL_MS whatever is heard.
import type { IncomingHttpHeaders } from 'node:http';

import type { Caller, Callers, PollForm } from '../db/callers';
import { bearerToken, hashToken } from '../rpc/secrets';
import type { OwnerAnswer, PollOwners } from './owners';
import { PollArena, type KeptReply } from './pollArena';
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
  /** With several workers: which keeps each phone's poll (none: this process keeps them all). */
  owners?: PollOwners;
}

/** What a phone's owner said of its poll. */
export interface Owned {
  /** Its reply kept compressed, if it is. */
  reply: KeptReply | null;
  /** The caller; null when no one holds the token. */
  caller(): Caller | null;
}

/** Whether an answer is to be kept. */
function keepable({ device }: Caller): boolean {
  if (device === null) return true;
  const { poll } = device;
  if (poll === undefined) return false;
  if (poll.kind === 'encoded' || poll.missing === null) return true;
  const { sitesJson, requestsJson } = poll.lists;
  // Lists whose compressed form is still to be made: the poll makes it, which is a change.
  return (
    dataBody(childStateJson(device, sitesJson, requestsJson)).length < COMPRESS_THRESHOLD_BYTES
  );
}

export class PollCache {
  private readonly arena: PollArena;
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
    this.arena = new PollArena(options.maxBytes);
  }

  /** The number of entries kept. */
  get size(): number {
    return this.arena.size;
  }

  /** The memory the entries take: their records' bytes and the tables that find them. */
  get bytes(): number {
    return this.arena.bytes;
  }

  /** The caller holding the token, with its poll in `form`, if it is kept. */
  kept(tokenHash: string, form: PollForm): Caller | null {
    const slot = this.slotOf(tokenHash, form);
    return slot < 0 ? null : this.arena.callerAt(slot);
  }

  /** The device and compressed reply of the token's poll in `form`, if it is kept so. */
  keptReply(tokenHash: string, form: PollForm): KeptReply | null {
    const slot = this.slotOf(tokenHash, form);
    return slot < 0 ? null : this.arena.replyAt(slot);
  }

  private slotOf(tokenHash: string, form: PollForm): number {
    if (this.options.othersWrote?.()) this.forgetAll();
    if (this.options.hearing?.() === false) return -1;
    const slot = this.arena.find(tokenHash);
    if (slot < 0) return -1;
    if (this.arena.formAt(slot) === form && this.options.now() < this.arena.untilAt(slot))
      return slot;
    this.arena.remove(slot);
    return -1;
  }

  /** Whether the token's poll is kept by a sibling, to be asked (`askOwner`) when it is not here. */
  ownedElsewhere(tokenHash: string): boolean {
    return this.options.owners?.owns(tokenHash) === false;
  }

  /** The owner's answer for a poll kept elsewhere, or null when it could not be asked. */
  async askOwner(tokenHash: string, form: PollForm): Promise<Owned | null> {
    const answer = await this.options.owners!.ask(tokenHash, form);
    if (answer === null) return null;
    if (answer === 'absent') return { reply: null, caller: () => null };
    return { reply: PollArena.replyOf(answer, 0), caller: () => PollArena.callerOf(answer, 0) };
  }

  /** How this process answers a sibling asking for a poll it owns: kept, or read and kept. */
  readonly answerSibling = (
    tokenHash: string,
    form: PollForm,
  ): OwnerAnswer | Promise<OwnerAnswer> => {
    const slot = this.slotOf(tokenHash, form);
    if (slot >= 0) return this.arena.recordAt(slot);
    return this.read(tokenHash, form).then((caller) =>
      caller === null ? 'absent' : PollArena.record(tokenHash, form, caller),
    );
  };

  /**
   * The caller holding the token, with its poll in `form`: kept, or read and kept. A poll another
   * worker owns is asked of it (unless what it said is `told`: null when it could not be asked),
   * and read but not kept when it cannot be.
   */
  async lookup(tokenHash: string, form: PollForm, told?: Owned | null): Promise<Caller | null> {
    const kept = this.kept(tokenHash, form);
    if (kept !== null) return kept;
    if (!this.ownedElsewhere(tokenHash)) return this.read(tokenHash, form);
    const owned = told !== undefined ? told : await this.askOwner(tokenHash, form);
    return owned === null ? this.callers.byToken(tokenHash, form) : owned.caller();
  }

  /** Reads the caller, and keeps it unless a change was heard meanwhile. */
  private async read(tokenHash: string, form: PollForm): Promise<Caller | null> {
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
        if (this.ownedElsewhere(tokenHash)) continue;
        const bytes = this.recordBytes(tokenHash, caller);
        if (bytes === null) continue;
        if (!this.arena.fits(bytes)) return;
        this.keep(tokenHash, form, caller, bytes);
      }
      if (rows.length < FILL_PAGE) return;
      after = rows[rows.length - 1].tokenHash;
    }
  }

  /** Keeps an answer read elsewhere: the pages of `fill`, and the warm-up's own phones. */
  prime(tokenHash: string, form: PollForm, caller: Caller): void {
    const bytes = this.recordBytes(tokenHash, caller);
    if (bytes !== null) this.keep(tokenHash, form, caller, bytes);
  }

  /** What the answer takes kept, or null when it is not to be kept. */
  private recordBytes(tokenHash: string, caller: Caller): number | null {
    return keepable(caller) ? PollArena.recordBytes(tokenHash, caller) : null;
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
    const byDevice = deviceId === null ? -1 : this.arena.findDevice(deviceId);
    if (byDevice >= 0) this.arena.remove(byDevice);
    const byCaller = callerId === null ? -1 : this.arena.findCaller(callerId);
    if (byCaller >= 0) this.arena.remove(byCaller);
  }

  /** Changes may go unheard from now on: all is forgotten, and nothing kept until `resume`. */
  pause(): void {
    this.live = false;
    this.forgetAll();
  }

  /** Something changed, but what is not known. */
  forgetAll(): void {
    this.generation += 1;
    this.arena.clear();
  }

  /** Every change is heard again. */
  resume(): void {
    this.generation += 1;
    this.live = true;
  }

  private keep(tokenHash: string, form: PollForm, caller: Caller, bytes: number): void {
    const old = this.arena.find(tokenHash);
    if (old >= 0) this.arena.remove(old);
    // Another entry still naming the device or the caller is stale: the database says otherwise.
    this.drop(caller.device?.id ?? null, caller.id);
    this.arena.add(tokenHash, form, caller, this.options.now() + lifetime(), bytes);
  }
}
