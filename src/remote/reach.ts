// Whether the service could be reached at the last call, and when it last gave what is shown.
// The device list, the device view and the linked child's sync all follow this one rule.
import { isUnreachable } from './errors';

export interface Reach {
  /** The last call could not reach the service: what is shown is as of `confirmedAt`. */
  offline: boolean;
  /** When the service last gave what is shown; undefined before it first did. */
  confirmedAt: number | undefined;
}

export const NOT_ASKED: Reach = { offline: false, confirmedAt: undefined };

/** The service answered with what is now shown. */
export const confirmedAt = (now: number): Reach => ({ offline: false, confirmedAt: now });

/** A call failed: offline only when the service was out of reach; a refusal is an answer. */
export const afterFailure = (reach: Reach, failure: unknown): Reach => ({
  offline: isUnreachable(failure),
  confirmedAt: reach.confirmedAt,
});
