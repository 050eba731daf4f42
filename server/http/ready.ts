// The two checks a supervisor or balancer asks: `/health` while the process answers at all
// (alive: restart it otherwise), `/ready` while it should be sent calls: the database takes a
// write, its change notices are heard in time, and the process is not draining before it stops.
import type { Http } from './server';

export const HEALTH_PATH = '/health';
export const READY_PATH = '/ready';
/** A write's outcome stands this long: however often `/ready` is asked, the database is not loaded. */
const WRITE_KEPT_MS = 1000;
/** A write still unanswered after this long counts as failed (it is not started again meanwhile). */
const WRITE_WAIT_MS = 2000;

export interface ReadyChecks {
  /** A real write to the database, as small as one can be; rejects when it takes none. */
  write(): Promise<void>;
  /** Whether every change committed until a moment ago has been heard. */
  hearing(): boolean;
  version: string;
}

/** `write`, run at most once per WRITE_KEPT_MS (and never twice at once); whether it succeeded. */
function keptWrites(write: () => Promise<void>): () => Promise<boolean> {
  let last = { at: -Infinity, ok: false };
  let underway: Promise<boolean> | null = null;
  return async () => {
    if (performance.now() - last.at < WRITE_KEPT_MS) return last.ok;
    underway ??= write()
      .then(
        () => true,
        () => false,
      )
      .then((ok) => {
        last = { at: performance.now(), ok };
        underway = null;
        return ok;
      });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), WRITE_WAIT_MS);
    });
    try {
      return await Promise.race([underway, late]);
    } finally {
      clearTimeout(timer);
    }
  };
}

export function installHealth(http: Http, checks: ReadyChecks): void {
  const { app } = http;
  const writable = keptWrites(checks.write);
  app.get(HEALTH_PATH, async () => ({ ok: true }));
  app.get(READY_PATH, async (_request, reply) => {
    const { version } = checks;
    // At once: a balancer must stop sending calls as soon as the drain begins.
    if (http.draining()) return reply.code(503).send({ ready: false, version, draining: true });
    const hearing = checks.hearing();
    const wrote = await writable();
    const ready = hearing && wrote;
    return reply
      .code(ready ? 200 : 503)
      .send({ ready, version, draining: false, writable: wrote, hearing });
  });
}
