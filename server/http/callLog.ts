// What the log says of calls: at debug a line for each (its RPC or route, status and time, nothing
// of its token, code or body), and at info the calls refused by a limit, counted by kind.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';

import { RPC_PATH_PREFIX } from '../../src/remote/contract';

/** Refused calls are told this often at most, a line for each kind seen meanwhile. */
const REFUSALS_EVERY_MS = 60_000;
/** The statuses of the refusals by a limit: too slow, too large, too many. */
const LIMIT_STATUSES: ReadonlySet<number> = new Set([408, 413, 429, 431]);

const showsDebug = (level: string | undefined) => level === 'debug' || level === 'trace';

type Named = { rpc: string } | { route: string };

/** How a line names the call: by its RPC, else by its route (never the path a client sent). */
export function callName(route: string | undefined): Named {
  if (route === undefined) return { route: 'none' };
  return route.startsWith(RPC_PATH_PREFIX)
    ? { rpc: route.slice(RPC_PATH_PREFIX.length) }
    : { route };
}

/** The route a request matched, as it was declared. */
export const routeOf = (request: FastifyRequest): string | undefined => request.routeOptions.url;

export interface CallLog {
  /** Takes the logger's level, now that it exists, and each change of it from now on. */
  follow(): void;
  /** Whether each call gets its line: told by the level when it changes, not looked up per call. */
  readonly each: boolean;
  /** A call's line. */
  call(name: Named, status: number, ms: number): void;
  /** Counts a call refused with `status` if a limit refused it. */
  refused(name: Named, status: number): void;
  /** Counts a connection refused at its address's cap. */
  refusedConnection(): void;
  /** Tells what is counted and stops counting. */
  close(): void;
}

/** `log` is looked up when needed: the counting begins before the framework's logger exists. */
export function callLog(log: () => FastifyBaseLogger): CallLog {
  /** Each kind of refusal by the fields of its line, and how many since the last. */
  const counts = new Map<string, { kind: object; count: number }>();
  const count = (key: string, kind: object) => {
    const counted = counts.get(key);
    if (counted === undefined) counts.set(key, { kind, count: 1 });
    else counted.count++;
  };
  const tell = () => {
    for (const { kind, count: refused } of counts.values()) {
      log().info({ ...kind, count: refused }, 'refused by a limit');
    }
    counts.clear();
  };
  const timer = setInterval(tell, REFUSALS_EVERY_MS);
  timer.unref();
  // A field, not a getter: the kept polls' path reads it on every call.
  const calls: CallLog & { each: boolean } = {
    each: false,
    follow() {
      const logger = log();
      calls.each = showsDebug(logger.level);
      // pino tells each change of its level (a reload); a logger that is off has none.
      const events = logger as Partial<NodeJS.EventEmitter>;
      events.on?.('level-change', () => {
        calls.each = showsDebug(logger.level);
      });
    },
    call(name, status, ms) {
      log().debug({ ...name, status, ms: Math.round(ms * 100) / 100 }, 'call');
    },
    refused(name, status) {
      if (!LIMIT_STATUSES.has(status)) return;
      count(`${status} ${'rpc' in name ? name.rpc : name.route}`, { status, ...name });
    },
    refusedConnection() {
      count('connection', { limit: 'connections per address' });
    },
    close() {
      clearInterval(timer);
      tell();
    },
  };
  return calls;
}
