/*
 * Takes the app's version and extra settings from the Expo config, with an empty record when there
 * are none.
 */
import Constants from 'expo-constants';

export interface AppConfig {
  version: string | undefined;
  extra: Record<string, unknown>;
}

export const appConfig: AppConfig = {
  version: Constants.expoConfig?.version,
  extra: (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>,
};
