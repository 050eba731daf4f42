/*
 * Follows the browser's more-contrast query through React's external store hook: a change event
 * makes React read the query again. Without matchMedia nothing is subscribed and the answer is
 * false.
 */
import { useSyncExternalStore } from 'react';

import type { UseSystemHighContrast } from './contrast.types';

export type { UseSystemHighContrast } from './contrast.types';

const QUERY = '(prefers-contrast: more)';

const media = (): MediaQueryList | undefined =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(QUERY)
    : undefined;

function subscribe(listener: () => void): () => void {
  // Kept for the removal, since another matchMedia call may give a different object.
  const list = media();
  list?.addEventListener('change', listener);
  return () => list?.removeEventListener('change', listener);
}

export const useSystemHighContrast: UseSystemHighContrast = () =>
  useSyncExternalStore(
    subscribe,
    () => media()?.matches ?? false,
    () => false,
  );
