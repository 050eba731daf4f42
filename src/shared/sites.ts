// What a site management screen calls, and what a typed site becomes: the same for the set that
// changes the phone's own lists and for the set that goes through the service.
import { boundedSiteInput } from '../rules/address';
import { nameText } from '../rules/names';
import { SITE_BOUNDS, type Site, type SiteRequest } from '../store/records';
import { TILE_COLORS } from '../ui/palette';

/** The four operations a site management screen calls. */
export interface SiteActions {
  /** A message to show, or undefined when the site was added; at once or later, never failing. */
  onAdd(name: string, address: string): string | undefined | Promise<string | undefined>;
  onRemove(site: Site): void;
  /** Report their own failures; a promise, when given, settles once the lists show the answer. */
  onApprove(request: SiteRequest): void | Promise<void>;
  onReject(request: SiteRequest): void | Promise<void>;
}

/** A site as typed, before it is kept: what the service's add_site takes too. */
type NewSite = Pick<Site, 'name' | 'host' | 'url' | 'color'>;

/** The tile colour of the site added after `siteCount` others: the colours in turn. */
export const tileColor = (siteCount: number): string => TILE_COLORS[siteCount % TILE_COLORS.length];

/**
 * A new site as typed: the normalised address, the name without surrounding white space (empty
 * when nothing visible was typed: whoever keeps the site names it after its host) and the next tile colour.
 * Undefined when the address is not a site's, or is longer than a site's may be.
 */
export function siteInput(name: string, address: string, siteCount: number): NewSite | undefined {
  const normalized = boundedSiteInput(address, SITE_BOUNDS);
  if (!normalized) return undefined;
  return {
    name: nameText(name),
    host: normalized.host,
    url: normalized.url,
    color: tileColor(siteCount),
  };
}
