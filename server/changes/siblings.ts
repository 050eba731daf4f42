// With KINLO_WORKERS above 1, each worker keeps the polls it answered, and a phone's next poll may
// reach any of them. A worker that changed polls has its siblings forget them before it replies,
// through the first process: the database's notice would reach them a few milliseconds after the
// reply, and a poll sent at once could still be answered with what was kept.
import cluster, { type Worker } from 'node:cluster';

import type { PollChange } from '../db/pollChanges';

/**
 * How long a worker waits for its siblings to have forgotten. One that takes longer is stalled,
 * and answers nothing it kept until it hears the database again (see `Listener.hearsNow`).
 */
export const SIBLINGS_WAIT_MS = 250;

/** The other worker processes of this instance; none when it runs as one process. */
export interface Siblings {
  /** Calls `forget` with the changes siblings tell of, from now on. */
  hear(forget: (change: PollChange) => void): void;
  /** Has every sibling forget `changes`; settles once they have, or after SIBLINGS_WAIT_MS. */
  tell(changes: readonly PollChange[]): Promise<void>;
}

export const NO_SIBLINGS: Siblings = {
  hear: () => undefined,
  tell: async () => undefined,
};

/**
 * Worker to first process: `hearing` once it forgets what it is told, `forget` to be passed on
 * (`from` added); first process to worker: `forget` from a sibling, `passed` to how many, and
 * each sibling's `forgot`.
 */
type Message =
  | { kinlo: 'hearing' }
  | { kinlo: 'forget'; id: number; changes: PollChange[]; from?: number }
  | { kinlo: 'passed'; id: number; count: number }
  | { kinlo: 'forgot'; id: number; from?: number };

const isMessage = (value: unknown): value is Message =>
  typeof value === 'object' && value !== null && 'kinlo' in value;

/** The first process: passes each worker's `forget` to the others and their answers back. */
export function passForgets(): void {
  const hearing = new Set<Worker>();
  cluster.on('exit', (worker) => hearing.delete(worker));
  cluster.on('message', (worker, message: unknown) => {
    if (!isMessage(message)) return;
    if (message.kinlo === 'hearing') hearing.add(worker);
    else if (message.kinlo === 'forget') {
      const others = [...hearing].filter((other) => other !== worker && other.isConnected());
      for (const other of others) other.send({ ...message, from: worker.id } satisfies Message);
      worker.send({ kinlo: 'passed', id: message.id, count: others.length } satisfies Message);
    } else if (message.kinlo === 'forgot' && message.from !== undefined) {
      cluster.workers?.[message.from]?.send({ kinlo: 'forgot', id: message.id } satisfies Message);
    }
  });
}

/** A worker's siblings, reached through the first process. */
export function workerSiblings(): Siblings {
  // Once the first process is gone the worker ends too: nothing is left to tell.
  const send = (message: Message) => {
    if (process.connected) process.send?.(message);
  };
  let forget: ((change: PollChange) => void) | null = null;
  /** Each `tell` waiting: how many answers it waits for (unknown until `passed`), and its end. */
  const waiting = new Map<number, { count: number | null; answered: number; done: () => void }>();
  let told = 0;
  process.on('message', (message: unknown) => {
    if (!isMessage(message)) return;
    if (message.kinlo === 'forget') {
      for (const change of message.changes) forget?.(change);
      send({ kinlo: 'forgot', id: message.id, from: message.from });
      return;
    }
    const wait = message.kinlo === 'hearing' ? undefined : waiting.get(message.id);
    if (wait === undefined) return;
    if (message.kinlo === 'passed') wait.count = message.count;
    else wait.answered += 1;
    if (wait.count !== null && wait.answered >= wait.count) wait.done();
  });
  return {
    hear(heard) {
      forget = heard;
      send({ kinlo: 'hearing' });
    },
    tell(changes) {
      if (changes.length === 0) return Promise.resolve();
      const id = told++;
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          waiting.delete(id);
          resolve();
        };
        const timer = setTimeout(done, SIBLINGS_WAIT_MS);
        waiting.set(id, { count: null, answered: 0, done });
        send({ kinlo: 'forget', id, changes: [...changes] });
      });
    },
  };
}
