/** One row of the settings list handed to the site management screen. */
export type { SettingsRow } from '../ui/ListCard';

export type ScreenFrom = 'guardian' | 'parent';

/** The one screen the controller shows. */
export type Screen =
  | { name: 'loading' }
  | { name: 'welcome' }
  | { name: 'guardian' }
  | { name: 'about'; from: ScreenFrom }
  | { name: 'report'; from: ScreenFrom }
  | { name: 'pin-create' }
  | { name: 'pin-unlock' }
  | { name: 'pin-change' }
  | { name: 'parent'; linking?: true }
  | { name: 'browser'; url: string }
  | { name: 'home' };
