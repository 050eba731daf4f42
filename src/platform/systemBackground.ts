import { setBackgroundColorAsync } from 'expo-system-ui';

/** The root view's colour, behind every screen. */
export interface SystemBackground {
  set(color: string): void;
}

// A nicety: where it fails, the colour the build set stays.
const ignore = (): void => undefined;

export const systemBackground: SystemBackground = {
  set: (color) => void setBackgroundColorAsync(color).catch(ignore),
};
