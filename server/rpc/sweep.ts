// Tokens that hold nothing (no device, no link) and went unused for TOKEN_IDLE_DAYS are removed,
// so that a phone thrown away leaves nothing behind for long.
import type { FastifyInstance } from 'fastify';

import { dayOf, type Callers } from '../db/callers';

export const TOKEN_IDLE_DAYS = 90;
const DAY_MS = 24 * 60 * 60_000;
const TOKEN_SWEEP_MS = 60 * 60_000;

/** Removes the idle tokens that hold nothing; the number removed. */
export const sweepTokens = (callers: Callers, now: number): Promise<number> =>
  callers.sweep(dayOf(now) - TOKEN_IDLE_DAYS * DAY_MS);

/** Sweeps the idle tokens every TOKEN_SWEEP_MS while the service runs. */
export function sweepTokensHourly(app: FastifyInstance, callers: Callers, now: () => number): void {
  const sweep = setInterval(() => {
    sweepTokens(callers, now()).catch((error: Error) =>
      app.log.warn({ err: error.message }, 'token sweep failed'),
    );
  }, TOKEN_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
  });
}
