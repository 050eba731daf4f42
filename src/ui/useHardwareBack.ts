import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { hardwareBack } from '../platform/back';

interface Holder {
  /** When the holder was first drawn: parents before their children, later sheets after. */
  order: number;
  press(): void;
}

// Effects run children first, so a sheet drawn together with its screen would register before
// the screen and lose the press to it. Presses therefore go to the holder drawn last, whatever
// the order in which they registered.
const holders = new Set<Holder>();

const takeOrder = (() => {
  let next = 0;
  return () => next++;
})();

function pressNewest(): void {
  let newest: Holder | undefined;
  holders.forEach((holder) => {
    if (!newest || holder.order > newest.order) newest = holder;
  });
  newest?.press();
}

/**
 * Takes the hardware back button while the component is shown and `handler` is defined; every
 * press is consumed. A new handler function takes effect at once without re-registering, so a
 * screen that redraws never moves ahead of a sheet shown over it.
 */
export function useHardwareBack(handler: (() => void) | undefined): void {
  const [order] = useState(takeOrder);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  const enabled = handler !== undefined;

  useEffect(() => {
    if (!enabled) return;
    const holder: Holder = { order, press: () => latest.current?.() };
    holders.add(holder);
    const unregister = hardwareBack.register(() => pressNewest());
    return () => {
      unregister();
      holders.delete(holder);
    };
  }, [enabled, order]);
}
