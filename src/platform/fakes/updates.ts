/*
 * Plays an update service whose answers a test picks beforehand: each call looks up its outcome on
 * the shared object when it is made, then resolves or rejects.
 */
import type { OtaUpdates } from '../updates';
import { resettable } from './registry';

/** 'disabled': the call is refused the way a build without the service refuses it. */
type Outcome = 'ok' | 'fail' | 'disabled';

/**
 * A class of its own lets isDisabledError tell a refusal from the plain Error that 'fail' gives.
 */
class UpdatesDisabled extends Error {}

const run = (outcome: Outcome, what: string): void => {
  if (outcome === 'disabled') throw new UpdatesDisabled(`${what} disabled`);
  if (outcome === 'fail') throw new Error(`${what} failed`);
};

export const fakeUpdates = resettable({
  enabled: false,
  available: false,
  check: 'ok' as Outcome,
  fetch: 'ok' as Outcome,
  reload: 'ok' as Outcome,
  reloads: 0,
  reset(): void {
    Object.assign(this, {
      enabled: false,
      available: false,
      check: 'ok',
      fetch: 'ok',
      reload: 'ok',
      reloads: 0,
    });
  },
});

export const otaUpdates: OtaUpdates = {
  isEnabled: () => fakeUpdates.enabled,
  check: async () => {
    run(fakeUpdates.check, 'check');
    return { isAvailable: fakeUpdates.available };
  },
  fetch: async () => {
    run(fakeUpdates.fetch, 'fetch');
  },
  reload: async () => {
    run(fakeUpdates.reload, 'reload');
    // Reached only when run did not throw, so a refused or failed reload leaves the count
    // unchanged.
    fakeUpdates.reloads += 1;
  },
  isDisabledError: (error) => error instanceof UpdatesDisabled,
};
