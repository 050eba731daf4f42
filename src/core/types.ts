/** One row of the settings list handed to the site management screen. */
export type { SettingsRow } from '../ui/ListCard';

export type ScreenFrom = 'guardian' | 'parent';

/** A screen the controller draws itself. */
export type ShownScreen =
  | { name: 'loading' }
  | { name: 'welcome' }
  /** `open`: a device to show, asked for by a tap on its request's notification or banner. */
  | { name: 'guardian'; open?: { deviceId: string } }
  | { name: 'about'; from: ScreenFrom }
  | { name: 'report'; from: ScreenFrom }
  /** `from`: where its back leads, the child role not yet taken. */
  | { name: 'pin-create'; from: 'welcome' | 'guardian' | 'home' }
  | { name: 'pin-unlock' }
  | { name: 'pin-change' }
  | { name: 'parent'; linking?: true }
  | { name: 'browser'; url: string }
  | { name: 'home' };

/** The one screen the controller shows: one of its own, or the PIN over an idle guardian mode. */
export type Screen = ShownScreen | { name: 'pin-idle'; behind: ShownScreen };
