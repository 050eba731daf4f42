import * as Updates from 'expo-updates';

/** The platform's over-the-air update service. */
export interface OtaUpdates {
  isEnabled(): boolean;
  check(): Promise<{ isAvailable: boolean }>;
  fetch(): Promise<void>;
  reload(): Promise<void>;
}

export const otaUpdates: OtaUpdates = {
  isEnabled: () => Updates.isEnabled,
  check: async () => ({ isAvailable: (await Updates.checkForUpdateAsync()).isAvailable }),
  fetch: async () => {
    await Updates.fetchUpdateAsync();
  },
  reload: () => Updates.reloadAsync(),
};
