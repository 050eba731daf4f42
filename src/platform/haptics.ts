import * as Haptics from 'expo-haptics';
import type { HapticFeedback } from './haptics.types';

export type { HapticFeedback } from './haptics.types';

// Haptics are a nicety: a phone without the module must not see a rejection.
const ignore = (): void => undefined;

export const haptics: HapticFeedback = {
  error: () => void Haptics.notificationAsync(Haptics.NotificationFeedbackType.Error).catch(ignore),
  selection: () => void Haptics.selectionAsync().catch(ignore),
};
