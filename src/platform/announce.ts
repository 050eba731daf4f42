/*
 * Passes each text straight to React Native's screen reader announcement and keeps no state.
 */
import { AccessibilityInfo } from 'react-native';

import type { Announce } from './announce.types';

export type { Announce } from './announce.types';

export const announce: Announce = (text) => AccessibilityInfo.announceForAccessibility(text);
