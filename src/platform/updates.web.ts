import type { OtaUpdates } from './updates.types';

export type { OtaUpdates } from './updates.types';

// A web page updates with every load: there is no over-the-air service to ask.
const unavailable = (): Promise<never> =>
  Promise.reject(new Error('over-the-air updates are not available on the web'));

export const otaUpdates: OtaUpdates = {
  isEnabled: () => false,
  check: unavailable,
  fetch: unavailable,
  reload: unavailable,
  isDisabledError: () => true,
};
