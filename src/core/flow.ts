// Which one screen the app shows, and what moves it on. Each event counts only on the screen that
// sends it: a late one (a PIN check or a claim that ends after the lock) changes nothing.
import { dialogs as platformDialogs, type PlatformDialogs } from '../platform/dialogs';
import { createCell } from './cell';
import { createDialogScope } from './dialogScope';
import type { Screen, ShownScreen } from './types';

export type ScreenName = Screen['name'];

export type FlowEvent =
  /** Start-up has ended on its first screen. */
  | { type: 'started'; first: Screen }
  | { type: 'startChild' }
  | { type: 'startGuardian' }
  | { type: 'about' }
  | { type: 'report' }
  /** The guardian phone became a child phone; the PIN presence decides where it goes. */
  | { type: 'roleSwitched'; pinExists: boolean }
  | { type: 'pinDone' }
  | { type: 'cancel' }
  | { type: 'back' }
  | { type: 'close' }
  | { type: 'changePin' }
  | { type: 'openLink' }
  | { type: 'linkClosed' }
  | { type: 'linked' }
  | { type: 'open'; url: string }
  | { type: 'unlock' }
  /** Guardian mode was asked for on a phone whose PIN a guardian reset: a new one is made. */
  | { type: 'newPin' }
  | { type: 'home' }
  | { type: 'background' }
  /** A request's notification or banner was tapped: the guardian sees that device. */
  | { type: 'openDevice'; deviceId: string }
  /** Guardian mode went untouched for GUARDIAN_IDLE_MS. */
  | { type: 'idle' }
  /** The PIN asked over an idle guardian mode was entered: not the `pinDone` of a screen behind. */
  | { type: 'idleUnlocked' };

/** How long guardian mode stays open without a touch before it asks for the PIN again. */
export const GUARDIAN_IDLE_MS = 3 * 60_000;

export const LOADING: Screen = { name: 'loading' };
const HOME: Screen = { name: 'home' };
const PARENT: Screen = { name: 'parent' };

/**
 * Guardian mode and what was opened from it close when the app goes to the background. No default
 * branch: a screen added later does not compile until it is decided here.
 */
export function lockedOnBackground(screen: Screen): boolean {
  switch (screen.name) {
    case 'parent':
    case 'pin-change':
    case 'pin-unlock':
    case 'pin-idle':
      return true;
    case 'about':
    case 'report':
      return screen.from === 'parent';
    case 'loading':
    case 'welcome':
    case 'guardian':
    case 'pin-create':
    case 'browser':
    case 'home':
      return false;
  }
}

/** The guardian phone's list and what was opened from it: where its request alerts show. */
export const onGuardianSide = (screen: Screen): boolean =>
  screen.name === 'guardian' ||
  ((screen.name === 'about' || screen.name === 'report') && screen.from === 'guardian');

/**
 * Guardian mode and what was opened from it lock when left untouched. The PIN is asked over them,
 * so what the guardian had open and typed is there again after it.
 */
export function locksWhenIdle(screen: Screen): screen is ShownScreen {
  return screen.name !== 'pin-unlock' && screen.name !== 'pin-idle' && lockedOnBackground(screen);
}

/** Where guardian mode's dialogs show; the PIN asked over an idle one is not. */
const inGuardianMode = (screen: Screen): boolean =>
  screen.name !== 'pin-idle' && lockedOnBackground(screen);

/** The screen after `event`; the same value when the event does not belong to `screen`. */
export function nextScreen(screen: Screen, event: FlowEvent): Screen {
  if (event.type === 'background') return lockedOnBackground(screen) ? HOME : screen;
  if (event.type === 'openDevice') {
    return onGuardianSide(screen)
      ? { name: 'guardian', open: { deviceId: event.deviceId } }
      : screen;
  }
  if (event.type === 'idle')
    return locksWhenIdle(screen) ? { name: 'pin-idle', behind: screen } : screen;
  const type = event.type;
  switch (screen.name) {
    case 'loading':
      return event.type === 'started' ? event.first : screen;
    case 'welcome':
      if (type === 'startChild') return { name: 'pin-create', from: 'welcome' };
      if (type === 'startGuardian') return { name: 'guardian' };
      return screen;
    case 'guardian':
      if (type === 'about') return { name: 'about', from: 'guardian' };
      if (event.type === 'roleSwitched') {
        return event.pinExists ? HOME : { name: 'pin-create', from: 'guardian' };
      }
      return screen;
    case 'about':
      if (type === 'back') return screen.from === 'guardian' ? { name: 'guardian' } : PARENT;
      if (type === 'report') return { name: 'report', from: screen.from };
      return screen;
    case 'report':
      return type === 'back' ? { name: 'about', from: screen.from } : screen;
    case 'pin-create':
      if (type === 'pinDone') return PARENT;
      if (type === 'back') return { name: screen.from };
      return screen;
    case 'pin-unlock':
      if (type === 'pinDone') return PARENT;
      if (type === 'cancel') return HOME;
      return screen;
    case 'pin-change':
      return type === 'pinDone' || type === 'cancel' ? PARENT : screen;
    case 'pin-idle':
      if (type === 'idleUnlocked') return screen.behind;
      if (type === 'cancel') return HOME;
      return screen;
    case 'parent':
      if (type === 'close') return HOME;
      if (type === 'changePin') return { name: 'pin-change' };
      if (type === 'openLink') return { name: 'parent', linking: true };
      if (type === 'about') return { name: 'about', from: 'parent' };
      if (type === 'linkClosed' || type === 'linked') return PARENT;
      return screen;
    case 'browser':
      if (type === 'home') return HOME;
      // An answer told in the browser opens the site it allowed.
      if (event.type === 'open') return { name: 'browser', url: event.url };
      return screen;
    case 'home':
      if (event.type === 'open') return { name: 'browser', url: event.url };
      if (type === 'unlock') return { name: 'pin-unlock' };
      if (type === 'newPin') return { name: 'pin-create', from: 'home' };
      return screen;
  }
}

export interface Flow {
  get(): Screen;
  subscribe(listener: () => void): () => void;
  /** Decided on the screen current at the call, never on one captured earlier. */
  dispatch(event: FlowEvent): void;
  /**
   * The dialogs of guardian mode: the stretch of screens the lock would close. Once it is left,
   * by a lock or otherwise, their buttons do nothing and the app's own dialogs close.
   */
  guardianDialogs: PlatformDialogs;
}

export function createFlow(base: PlatformDialogs = platformDialogs): Flow {
  const cell = createCell(LOADING);
  const guardianDialogs = createDialogScope(base);
  return {
    get: cell.get,
    subscribe: cell.subscribe,
    dispatch: (event) => {
      const current = cell.get();
      const next = nextScreen(current, event);
      if (next === current) return;
      const wasOpen = inGuardianMode(current);
      const open = inGuardianMode(next);
      // Before the new screen is told, so nothing it starts runs in the old stretch.
      if (wasOpen && !open) guardianDialogs.end();
      if (!wasOpen && open) guardianDialogs.begin();
      cell.set(next);
    },
    guardianDialogs,
  };
}
