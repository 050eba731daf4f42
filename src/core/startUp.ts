import {
  consumeFirstRun,
  loadAsked,
  loadLast,
  loadLink,
  loadRequests,
  loadRole,
  loadSites,
  loadUnsent,
} from '../store/localStore';
import { clearPin, hasPin } from '../store/pinLock';
import type { Role } from '../store/records';
import type { ChildValues } from './childState';
import type { Screen } from './types';

/** What start-up read, before the first screen is chosen. */
export interface StartState extends ChildValues {
  pinExists: boolean;
  role: Role | null;
}

/**
 * The first-run marker, then (on a first run only) the PIN clearing, then eight reads at once.
 * Never fails: a failure that cannot be told apart from "no PIN" must not open guardian mode, so
 * each one falls back to the answer that keeps the PIN asked for.
 */
export async function startUp(remoteOn: boolean): Promise<StartState> {
  // Unknown counts as not first: clearing the PIN on a guess would hand guardian mode to anyone.
  // The marker stays unwritten, so the next start tries again.
  const firstRun = await consumeFirstRun().catch(() => false);
  if (firstRun) {
    // A PIN left behind after a failed clearing still guards guardian mode; the PIN test decides.
    await clearPin().catch(() => undefined);
  }
  const [pinExists, sites, requests, last, role, link, unsent, asked] = await Promise.all([
    // Unknown counts as "a PIN exists": home, with guardian mode behind the PIN screen.
    hasPin().catch(() => true),
    loadSites(),
    loadRequests(),
    loadLast(),
    loadRole(),
    loadLink(),
    loadUnsent(),
    loadAsked(),
  ]);
  // Without remote management a stored link is ignored, but kept for a build that has it.
  return {
    pinExists,
    sites,
    requests,
    last,
    role,
    link: remoteOn ? link : null,
    unsent,
    asked,
  };
}

export function firstScreen({ role, pinExists }: StartState, remoteOn: boolean): Screen {
  if (role === 'guardian' && remoteOn) return { name: 'guardian' };
  return { name: pinExists ? 'home' : 'welcome' };
}
