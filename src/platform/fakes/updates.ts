import type { OtaUpdates } from '../updates';

type Outcome = 'ok' | 'fail';

export const fakeUpdates = {
  enabled: false,
  available: false,
  check: 'ok' as Outcome,
  fetch: 'ok' as Outcome,
  reloads: 0,
  reset(): void {
    Object.assign(this, { enabled: false, available: false, check: 'ok', fetch: 'ok', reloads: 0 });
  },
};

export const otaUpdates: OtaUpdates = {
  isEnabled: () => fakeUpdates.enabled,
  check: async () => {
    if (fakeUpdates.check === 'fail') throw new Error('check failed');
    return { isAvailable: fakeUpdates.available };
  },
  fetch: async () => {
    if (fakeUpdates.fetch === 'fail') throw new Error('fetch failed');
  },
  reload: async () => {
    fakeUpdates.reloads += 1;
  },
};
