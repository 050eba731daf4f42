import { useCallback, useEffect, useRef, useState } from 'react';

import { appLifecycle } from '../../platform/lifecycle';
import { timers, type TimerHandle } from '../../platform/timers';
import { useLatest } from '../../shared/polling';
import type { SiteActions } from '../../shared/sites';
import type { SiteRequest } from '../../store/records';

/** How long an answer waits, undoable, before it is sent. */
export const UNDO_MS = 5000;

export type AnswerKind = 'approve' | 'reject';

export interface HeldAnswer {
  request: SiteRequest;
  kind: AnswerKind;
}

export interface HeldAnswers {
  /** The answer that can still be taken back. */
  held: HeldAnswer | undefined;
  /** Requests answered here whose answer the lists do not show yet: their rows stay hidden. */
  hidden: ReadonlySet<string>;
  answer(request: SiteRequest, kind: AnswerKind): void;
  undo(): void;
}

/**
 * Answers to requests held for `UNDO_MS` before they are sent, so a wrong tap can be taken back.
 * Held, not sent and reversed: a rejected request is gone from the service, and only the child's
 * phone can ask again. A newer answer sends the held one at once; so do the app going to the
 * background (its timers may not run there, and the guardian has left the choice made) and the
 * screen closing.
 */
export function useHeldAnswers(actions: SiteActions): HeldAnswers {
  const [held, setHeld] = useState<HeldAnswer | undefined>(undefined);
  const [sending, setSending] = useState<ReadonlySet<string>>(new Set());
  const latestActions = useLatest(actions);
  // The answer and its timer outside the drawing: a flush must send it once, whoever comes first.
  const pending = useRef<{ answer: HeldAnswer; timer: TimerHandle } | undefined>(undefined);

  // Reads only cells and setters, so one function serves every drawing.
  const flush = useCallback((): void => {
    const current = pending.current;
    if (current === undefined) return;
    pending.current = undefined;
    timers.clearTimeout(current.timer);
    setHeld(undefined);
    const { request, kind } = current.answer;
    setSending((ids) => new Set(ids).add(request.id));
    const sent =
      kind === 'approve'
        ? latestActions.current.onApprove(request)
        : latestActions.current.onReject(request);
    void Promise.resolve(sent).finally(() =>
      setSending((ids) => {
        const rest = new Set(ids);
        rest.delete(request.id);
        return rest;
      }),
    );
  }, [latestActions]);

  useEffect(() => {
    const unsubscribe = appLifecycle.subscribe((state) => {
      if (state === 'background') flush();
    });
    return () => {
      unsubscribe();
      flush();
    };
  }, [flush]);

  const answer = (request: SiteRequest, kind: AnswerKind): void => {
    flush();
    const next = { request, kind };
    pending.current = { answer: next, timer: timers.setTimeout(flush, UNDO_MS) };
    setHeld(next);
  };

  const undo = (): void => {
    const current = pending.current;
    if (current === undefined) return;
    pending.current = undefined;
    timers.clearTimeout(current.timer);
    setHeld(undefined);
  };

  const hidden = new Set(sending);
  if (held) hidden.add(held.request.id);
  return { held, hidden, answer, undo };
}
