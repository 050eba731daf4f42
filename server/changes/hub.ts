// What changed, heard in one place for the whole process: the database's own reports of every
// change (see `db/changes`), passed to those who keep or stream what the changes touch (the kept
// polls, the change feed). And the one wait before a call replies: until this process and its
// sibling workers have heard what the call committed, so that the caller's next poll, wherever it
// goes in the instance, shows it.
import { listenChanges, type ChangeEvents, type ChangeSource } from '../db/changes';
import type { Db } from '../db/db';
import type { Siblings } from './siblings';

/**
 * How long a call waits to hear its own changes before it replies. The database's notices take a
 * millisecond or so; past this the listening connection is stalled, and nothing kept is answered
 * until it has caught up.
 */
const SETTLE_WAIT_MS = 250;
/** The same for a sibling, under the time its writer waits for it (`SIBLINGS_WAIT_MS`). */
const SIBLING_SETTLE_WAIT_MS = 200;

export class ChangeHub {
  private readonly hearers: Partial<ChangeEvents>[] = [];
  private readonly source: ChangeSource;

  constructor(
    db: Db,
    private readonly siblings: Siblings,
    warn: (message: string) => void,
  ) {
    this.source = listenChanges(
      db,
      {
        changed: (change) => {
          for (const hearer of this.hearers) hearer.changed?.(change);
        },
        lost: () => {
          for (const hearer of this.hearers) hearer.lost?.();
        },
        listening: () => {
          for (const hearer of this.hearers) hearer.listening?.();
        },
      },
      warn,
    );
    siblings.hear(() => this.source.settle(SIBLING_SETTLE_WAIT_MS));
  }

  /** Whether every change is heard from the start (false: only once `listening` is called). */
  get live(): boolean {
    return this.source.live;
  }

  /** Passes every change heard from now on to `hearer`. */
  hear(hearer: Partial<ChangeEvents>): void {
    this.hearers.push(hearer);
  }

  /** Whether the changes committed until a moment ago have all been heard. */
  hearsNow(): boolean {
    return this.source.hearsNow();
  }

  /** Whether something changed that was not heard: another process wrote (SQLite). */
  othersWrote(): boolean {
    return this.source.othersWrote();
  }

  /** Resolves once this process and its siblings have heard every change it committed so far. */
  async settle(): Promise<void> {
    await Promise.all([this.source.settle(SETTLE_WAIT_MS), this.siblings.settle()]);
  }

  close(): Promise<void> {
    return this.source.close();
  }
}
