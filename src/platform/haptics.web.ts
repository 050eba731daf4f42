import type { HapticFeedback } from './haptics.types';

export type { HapticFeedback } from './haptics.types';

// Browsers give no haptic feedback worth the name; the calls do nothing.
const none = (): void => undefined;

export const haptics: HapticFeedback = { error: none, selection: none };
