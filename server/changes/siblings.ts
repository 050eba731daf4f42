// With KINLO_WORKERS above 1, each worker keeps the polls it answered, and a phone's next poll may
// reach any of them. A worker that wrote has its siblings hear the database up to its write before
// it replies, through the first process: the database's notice would reach them a few
// milliseconds after the reply, and a poll sent at once could still be answered with what was kept.
import cluster, { type Worker } from 'node:cluster';
import { tellWorker } from '../tellWorker';

/**
 * How long a worker waits for its siblings to have heard. One that takes longer is stalled, and
 * answers nothing it kept until it hears the database again (see `Listener.hearsNow`).
 */
const SIBLINGS_WAIT_MS = 250;

/** The other worker processes of this instance; none when it runs as one process. */
export interface Siblings {
  /** Calls `settle` when a sibling asks, from now on; the sibling is answered once it resolves. */
  hear(settle: () => Promise<void>): void;
  /** Has every sibling hear the changes committed so far; resolves once they have, or after SIBLINGS_WAIT_MS. */
  settle(): Promise<void>;
}

export const NO_SIBLINGS: Siblings = {
  hear: () => undefined,
  settle: async () => undefined,
};

/**
 * Worker to first process: `hearing` once it settles when asked, `settle` to be passed on
 * (`from` added), `settled` for the sibling that asked; first process to worker: `settle` from a
 * sibling, `passed` to how many, and each sibling's `settled`.
 */
type Message =
  | { kinlo: 'hearing' }
  | { kinlo: 'settle'; id: number; from?: number }
  | { kinlo: 'passed'; id: number; count: number }
  | { kinlo: 'settled'; id: number; from?: number };

const isMessage = (value: unknown): value is Message =>
  typeof value === 'object' && value !== null && 'kinlo' in value;

/** The first process: passes each worker's `settle` to the others and their answers back. */
export function passSettles(): void {
  const hearing = new Set<Worker>();
  cluster.on('exit', (worker) => hearing.delete(worker));
  cluster.on('message', (worker, message: unknown) => {
    if (!isMessage(message)) return;
    if (message.kinlo === 'hearing') hearing.add(worker);
    else if (message.kinlo === 'settle') {
      const others = [...hearing].filter((other) => other !== worker && other.isConnected());
      for (const other of others)
        tellWorker(other, { ...message, from: worker.id } satisfies Message);
      tellWorker(worker, {
        kinlo: 'passed',
        id: message.id,
        count: others.length,
      } satisfies Message);
    } else if (message.kinlo === 'settled' && message.from !== undefined) {
      const asking = cluster.workers?.[message.from];
      if (asking !== undefined)
        tellWorker(asking, { kinlo: 'settled', id: message.id } satisfies Message);
    }
  });
}

/** A worker's siblings, reached through the first process. */
export function workerSiblings(): Siblings {
  // Once the first process is gone the worker ends too: nothing is left to tell.
  const send = (message: Message) => {
    if (process.connected) process.send?.(message);
  };
  let settle: (() => Promise<void>) | null = null;
  /** Each `settle` waiting: how many answers it waits for (unknown until `passed`), and its end. */
  const waiting = new Map<number, { count: number | null; answered: number; done: () => void }>();
  let asked = 0;
  process.on('message', (message: unknown) => {
    if (!isMessage(message)) return;
    if (message.kinlo === 'settle') {
      const { id, from } = message;
      void (settle?.() ?? Promise.resolve()).then(() => send({ kinlo: 'settled', id, from }));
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
      settle = heard;
      send({ kinlo: 'hearing' });
    },
    settle() {
      const id = asked++;
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          waiting.delete(id);
          resolve();
        };
        const timer = setTimeout(done, SIBLINGS_WAIT_MS);
        waiting.set(id, { count: null, answered: 0, done });
        send({ kinlo: 'settle', id });
      });
    },
  };
}
