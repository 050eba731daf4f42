import type { HardwareBack } from './back.types';

export type { HardwareBack } from './back.types';

// A computer has no back button: Escape plays its part, so a sheet, a device or the PIN screen
// can be closed from the keyboard. The newest registration takes the key. It is heard on the way
// down, since text fields stop key events from rising, and at the document, after an open
// dialog (which listens at the window) has had its say.
const handlers: (() => void)[] = [];

function onKeyDown(event: KeyboardEvent): void {
  const newest = handlers[handlers.length - 1];
  if (event.key !== 'Escape' || event.defaultPrevented || !newest) return;
  event.preventDefault();
  newest();
}

export const hardwareBack: HardwareBack = {
  register(handler) {
    if (handlers.length === 0) document.addEventListener('keydown', onKeyDown, true);
    handlers.push(handler);
    return () => {
      const index = handlers.lastIndexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
      if (handlers.length === 0) document.removeEventListener('keydown', onKeyDown, true);
    };
  },
};
