import type { Site, SiteRequest } from '../store/records';

/** The four operations a site management screen calls. */
export interface SiteActions {
  /** A message to show, or undefined when the site was added; at once or later, never failing. */
  onAdd(name: string, address: string): string | undefined | Promise<string | undefined>;
  onRemove(site: Site): void;
  onApprove(request: SiteRequest): void;
  onReject(request: SiteRequest): void;
}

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
