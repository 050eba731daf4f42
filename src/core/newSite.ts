import type { SiteInput } from '../remote/contract';
import { normalizeSiteInput } from '../rules/address';
import { nameText } from '../rules/names';
import { TILE_COLORS } from '../ui/theme';

/** The tile colour of the site added after `siteCount` others: the colours in turn. */
export const tileColor = (siteCount: number): string => TILE_COLORS[siteCount % TILE_COLORS.length];

/**
 * A new site as typed: the normalised address, the name without surrounding white space (empty
 * when nothing visible was typed: whoever keeps the site names it after its host) and the next tile colour.
 * Undefined when the address is not a site's.
 */
export function siteInput(name: string, address: string, siteCount: number): SiteInput | undefined {
  const normalized = normalizeSiteInput(address);
  if (!normalized) return undefined;
  return {
    name: nameText(name),
    host: normalized.host,
    url: normalized.url,
    color: tileColor(siteCount),
  };
}
