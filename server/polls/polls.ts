// The poll path, joined to the service at one point (`installPolls`): the kept polls, forgetting
// what the database says changed, and the fast path that answers them before the framework. The
// route and the fast path find the caller, mark it seen and write a kept reply with the same
// functions.
import type { IncomingHttpHeaders } from 'node:http';

import type { ChangeHub } from '../changes/hub';
import type { Caller } from '../db/callers';
import type { Store } from '../db/store';
import type { Http } from '../http/server';
import { keptPollAnswerer } from './keptPolls';
import type { LastSeen } from './lastSeen';
import type { PollOwners } from './owners';
import { PollCache, pollKey, type Owned } from './pollCache';

export interface PollsOptions {
  store: Store;
  lastSeen: LastSeen;
  changes: ChangeHub;
  now: () => number;
  /** The most the kept polls take, in bytes; 0 keeps none. */
  maxBytes: number;
  /** With several workers: which keeps each phone's poll. */
  owners?: PollOwners;
}

export interface Polls {
  cache: PollCache;
  /** Kept polls answered before the framework, so far. */
  answered: { kept: number };
  /** The polling caller, kept or read, marked seen; null for a token no one holds. */
  caller(headers: IncomingHttpHeaders): Promise<Caller | null>;
}

export function installPolls(
  http: Http,
  { store, lastSeen, changes, now, maxBytes, owners }: PollsOptions,
): Polls {
  const cache = new PollCache(store.callers, {
    maxBytes,
    now,
    live: changes.live,
    othersWrote: () => changes.othersWrote(),
    hearing: () => changes.hearsNow(),
    owners,
  });
  changes.hear({
    changed: ({ deviceId, callerId }) => cache.forget(deviceId, callerId),
    lost: () => cache.pause(),
    listening: () => cache.resume(),
  });
  const seen = (deviceId: string) => lastSeen.seen(deviceId, now());
  const answered = { kept: 0 };
  // What a poll's owner said, for the route of a poll the fast path passed on.
  const toldOf = new WeakMap<IncomingHttpHeaders, Owned | null>();
  const told = (headers: IncomingHttpHeaders, owned: Owned | null) => toldOf.set(headers, owned);
  http.answerEarly(
    keptPollAnswerer({ cache, seen, closing: http.closing, calls: http.calls, answered, told }),
  );
  http.app.decorate('polls', cache);
  owners?.answer(cache.answerSibling).catch((error: Error) => {
    // Its siblings then read the polls it owns from the database.
    http.app.log.error({ err: error.message }, 'cannot answer the other workers');
  });
  return {
    cache,
    answered,
    async caller(headers) {
      const key = pollKey(headers);
      const caller =
        key === null ? null : await cache.lookup(key.tokenHash, key.form, toldOf.get(headers));
      if (caller?.device != null) seen(caller.device.id);
      return caller;
    },
  };
}
