import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import { appLifecycle } from '../platform/lifecycle';
import { timers } from '../platform/timers';

/** A cell whose `current` is the newest value; late work reads it instead of a captured value. */
export interface LatestCell<T> {
  current: T;
}

/**
 * The holder's cell, refreshed with `value` after every drawing. A layout effect does that before
 * any passive effect, timer or event of the same drawing runs, so they all see the new value.
 */
export function useLatest<T>(value: T): LatestCell<T> {
  const cell = useRef(value);
  useLayoutEffect(() => {
    cell.current = value;
  });
  return cell;
}

/** Whether the holder is still shown; work that ends late tests it before it changes anything. */
export function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/**
 * Numbers the calls of one query, so that a reply older than the newest one applied is dropped:
 * runs overlap, and their replies need not arrive in the order they were asked.
 */
export interface ReplyOrder {
  /** The number of a call about to be made. */
  ask(): number;
  /** Whether the reply to call `asked` may be applied; if so, it is now the newest applied. */
  take(asked: number): boolean;
}

export function createReplyOrder(): ReplyOrder {
  let asked = 0;
  let applied = 0;
  return {
    ask: () => (asked += 1),
    take: (call) => {
      if (call < applied) return false;
      applied = call;
      return true;
    },
  };
}

/** Tells its listeners of each change; polling screens listen while they poll. */
export interface ChangeSource {
  subscribe(listener: (deviceId: string) => void): () => void;
}

/** A polled task; its completion is not awaited, and it reports its own failures. */
export type PollTask = () => unknown;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

// Tasks report their own failures; a stray throw or rejection must still never escape a tick.
function runGuarded(task: PollTask): void {
  try {
    const result = task();
    if (isThenable(result)) result.then(undefined, () => undefined);
  } catch {
    // Already reported by the task, or nothing to report.
  }
}

/**
 * Runs `task` at once, then every `periodMs` while the app is active, and on each return to the
 * active state. Restarts (with an immediate run) when the period or the enabled flag changes; a
 * new task on a later drawing is picked up by the next run without a restart.
 */
export function usePolling(
  task: PollTask,
  periodMs: number,
  enabled = true,
  changes?: ChangeSource,
): void {
  const latestTask = useLatest(task);

  useEffect(() => {
    if (!enabled) return undefined;
    const run = (): void => runGuarded(latestTask.current);
    run();
    const interval = timers.setInterval(() => {
      if (appLifecycle.current() === 'active') run();
    }, periodMs);
    const unsubscribe = appLifecycle.subscribe((state) => {
      if (state === 'active') run();
    });
    // A change the service tells of runs the task at once, as a return to the active state does.
    const unsubscribeChanges = changes?.subscribe(() => {
      if (appLifecycle.current() === 'active') run();
    });
    return () => {
      timers.clearInterval(interval);
      unsubscribe();
      unsubscribeChanges?.();
    };
  }, [latestTask, periodMs, enabled, changes]);
}
