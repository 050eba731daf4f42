// The poll path, joined to the service at one point (`installPolls`): the kept polls, what makes
// them forget, and the fast path that answers them before the framework. The route and the fast
// path find the caller, mark it seen and write a kept reply with the same functions here.
import type { IncomingHttpHeaders } from 'node:http';

import type { Caller } from '../db/callers';
import type { Db } from '../db/connect';
import type { Listener } from '../db/listener';
import { parsePollChange, POLL_CHANNEL } from '../db/pollChanges';
import type { Store } from '../db/store';
import type { Siblings } from '../changes/siblings';
import type { Http } from '../http/server';
import { keptPollAnswerer } from './keptPolls';
import type { LastSeen } from './lastSeen';
import { PollCache, pollKey } from './pollCache';

export interface PollsOptions {
  db: Db;
  store: Store;
  lastSeen: LastSeen;
  /** PostgreSQL's notices, when the database sends them. */
  listener: Listener | null;
  siblings: Siblings;
  now: () => number;
  /** The most the kept polls take, in bytes; 0 keeps none. */
  maxBytes: number;
}

export interface Polls {
  cache: PollCache;
  /** The polling caller, kept or read, marked seen; null for a token no one holds. */
  caller(headers: IncomingHttpHeaders): Promise<Caller | null>;
}

export function installPolls(
  http: Http,
  { db, store, lastSeen, listener, siblings, now, maxBytes }: PollsOptions,
): Polls {
  const cache = new PollCache(store.callers, {
    maxBytes,
    now,
    live: listener === null,
    othersWrote: db.pollChanges?.othersWrote,
    hearing: listener === null ? undefined : () => listener.hearsNow(),
  });
  if (listener !== null) {
    listener.on(POLL_CHANNEL, {
      notice(payload) {
        const change = parsePollChange(payload);
        if (change !== null) cache.forget(change.deviceId, change.callerId);
      },
      lost: () => cache.pause(),
      listening: () => cache.resume(),
    });
  }
  db.pollChanges?.subscribe(({ deviceId, callerId }) => cache.forget(deviceId, callerId));
  siblings.hear(({ deviceId, callerId }) => cache.forget(deviceId, callerId));
  const seen = (caller: Caller) => {
    if (caller.device !== null) lastSeen.seen(caller.device.id, now());
  };
  http.answerEarly(keptPollAnswerer({ cache, seen, closing: http.closing }));
  http.app.decorate('polls', cache);
  return {
    cache,
    async caller(headers) {
      const key = pollKey(headers);
      const caller = key === null ? null : await cache.lookup(key.tokenHash, key.form);
      if (caller !== null) seen(caller);
      return caller;
    },
  };
}
