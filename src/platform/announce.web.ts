import type { Announce } from './announce.types';

export type { Announce } from './announce.types';

// Screen readers on the web speak what changes in a live region: one such region, out of sight,
// made when the first announcement comes.
let region: HTMLElement | undefined;

function liveRegion(): HTMLElement {
  if (region) return region;
  region = document.createElement('div');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('role', 'status');
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(region);
  return region;
}

export const announce: Announce = (text) => {
  liveRegion().textContent = text;
};
