import { useEffect, useState } from 'react';

import type { UseFocusTrap } from './focusTrap.types';

export type { UseFocusTrap } from './focusTrap.types';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), ' +
  'select:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Open traps, the newest last: a dialog over a sheet takes the keyboard from the sheet.
const traps: HTMLElement[] = [];

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.getAttribute('aria-disabled') !== 'true' && element.getClientRects().length > 0,
  );
}

function focusInto(root: HTMLElement, last = false): void {
  const items = focusablesIn(root);
  (items[last ? items.length - 1 : 0] ?? root).focus();
}

// Heard on the way down, before the page's controls see the key.
function onKeyDown(event: KeyboardEvent): void {
  const root = traps[traps.length - 1];
  if (event.key !== 'Tab' || !root) return;
  const items = focusablesIn(root);
  const active = document.activeElement;
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last || !root.contains(active)) {
    event.preventDefault();
    focusInto(root, event.shiftKey);
  } else if (event.shiftKey ? active === first : active === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

// A click on the page behind (or a script) must not leave focus there either.
function onFocusIn(event: FocusEvent): void {
  const root = traps[traps.length - 1];
  if (root && event.target instanceof Node && !root.contains(event.target)) focusInto(root);
}

export const useFocusTrap: UseFocusTrap = (container) => {
  // Read while the view is first drawn, before a field inside it takes focus by itself.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );

  useEffect(() => {
    // On the web a view is its element.
    const root = container.current as unknown as HTMLElement | null;
    if (!root) return undefined;
    if (traps.length === 0) {
      document.addEventListener('keydown', onKeyDown, true);
      document.addEventListener('focusin', onFocusIn, true);
    }
    traps.push(root);
    if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
    if (!root.contains(document.activeElement)) focusInto(root);
    return () => {
      traps.splice(traps.lastIndexOf(root), 1);
      if (traps.length === 0) {
        document.removeEventListener('keydown', onKeyDown, true);
        document.removeEventListener('focusin', onFocusIn, true);
      }
      // Back to what opened it, unless that is gone with the view it was on.
      if (opener?.isConnected) opener.focus();
    };
  }, [container, opener]);
};
