import * as Updates from 'expo-updates';
import type { OtaUpdates } from './updates.types';

export type { OtaUpdates } from './updates.types';

// Expo Go and development builds may report the service enabled yet refuse every call with these.
const DISABLED_CODES: readonly string[] = [
  'ERR_UPDATES_DISABLED',
  'ERR_NOT_AVAILABLE_IN_DEV_CLIENT',
];

export const otaUpdates: OtaUpdates = {
  isEnabled: () => Updates.isEnabled,
  check: async () => ({ isAvailable: (await Updates.checkForUpdateAsync()).isAvailable }),
  fetch: async () => {
    await Updates.fetchUpdateAsync();
  },
  reload: () => Updates.reloadAsync(),
  isDisabledError: (error) =>
    typeof error === 'object' &&
    error !== null &&
    DISABLED_CODES.includes(String((error as { code?: unknown }).code)),
};
