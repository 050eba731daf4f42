import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

import type { UseSystemHighContrast } from './contrast.types';

export type { UseSystemHighContrast } from './contrast.types';

// Each system's own setting: asking one the system does not have never answers.
const SETTING =
  Platform.OS === 'ios'
    ? {
        read: () => AccessibilityInfo.isDarkerSystemColorsEnabled(),
        event: 'darkerSystemColorsChanged' as const,
      }
    : Platform.OS === 'android'
      ? {
          read: () => AccessibilityInfo.isHighTextContrastEnabled(),
          event: 'highTextContrastChanged' as const,
        }
      : undefined;

const listeners = new Set<() => void>();
let enabled = false;
let watching = false;

function set(value: boolean): void {
  if (value === enabled) return;
  enabled = value;
  listeners.forEach((listener) => listener());
}

// One reading and one subscription for the whole app, made when the first screen asks.
function watch(): void {
  if (watching || !SETTING) return;
  watching = true;
  let heard = false;
  AccessibilityInfo.addEventListener(SETTING.event, (value) => {
    heard = true;
    set(value);
  });
  SETTING.read().then(
    (value) => {
      // A change heard meanwhile is newer than this answer.
      if (!heard) set(value);
    },
    // Not readable: the default palette stays.
    () => undefined,
  );
}

function subscribe(listener: () => void): () => void {
  watch();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const useSystemHighContrast: UseSystemHighContrast = () =>
  useSyncExternalStore(subscribe, () => enabled);
